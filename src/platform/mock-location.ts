/**
 * Mock-location checker: whether the position comes from a mock-location provider. The answer comes in
 * one of two shapes: an array whose element 0 has `info` ("mock-false" when no mock provider is in use),
 * `lat` and `long`; or an object with `isMock`.
 */
export interface MockReading {
  info?: unknown;
  lat?: unknown;
  long?: unknown;
}
export type MockAnswer = MockReading[] | { isMock?: unknown; [name: string]: unknown };

export interface MockLocationService {
  /** Rejects when the checker fails. */
  check(): Promise<MockAnswer>;
}

// ---------------------------------------------------------------------------------------------------
// Implementation: capacitor-mock-location-checker `checkMock` on a phone (the object shape). Its web
// half throws, and a browser cannot tell a mock provider, so where the checker has no half for the
// platform the answer is the array shape with `info` "mock-false" and a fresh fix.

import { Capacitor } from '@capacitor/core';
import { MockLocationChecker } from 'capacitor-mock-location-checker';
import { positionOptions, type PositionService } from './geolocation';

function isUnimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNIMPLEMENTED';
}

export function createMockLocationService(position: PositionService): MockLocationService {
  const withoutChecker = async (): Promise<MockAnswer> => {
    const fix = await position.getFix(positionOptions);
    return [{ info: 'mock-false', lat: fix.latitude, long: fix.longitude }];
  };
  return {
    async check() {
      if (!Capacitor.isNativePlatform()) return withoutChecker();
      try {
        return (await MockLocationChecker.checkMock({ whiteList: [] })) as unknown as MockAnswer;
      } catch (error) {
        // The checker's iOS half offers no check: the phone answers as a browser does.
        if (isUnimplemented(error)) return withoutChecker();
        throw error;
      }
    },
  };
}
