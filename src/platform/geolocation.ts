import { Geolocation } from '@capacitor/geolocation';

/** Position service (@capacitor/geolocation): one fix with the position options. */
export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** Oldest cached fix accepted, ms. */
  maximumAge: number;
  /** Longest wait, ms. */
  timeout: number;
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface PositionService {
  /** Rejects when permission is denied, location is off or the time limit passes. */
  getFix(options: PositionOptions): Promise<Fix>;
}

/** Every fix asks for high accuracy, accepts a cached fix up to 60 s old and waits at most 5 s. */
export const positionOptions: PositionOptions = { enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 };

export function createPositionService(): PositionService {
  return {
    async getFix(options) {
      const { coords } = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        maximumAge: options.maximumAge,
        timeout: options.timeout,
      });
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    },
  };
}
