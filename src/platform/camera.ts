/** Camera service (@capacitor/camera): one picture, quality 50, handed back as bytes. */
export interface Picture {
  /** The picture's bytes, held as they came from the camera (never re-decoded from base64 text). */
  blob: Blob;
  /** Media type, such as "image/jpeg". */
  mediaType: string;
  /** File name of the picture as the platform gives it. */
  fileName: string;
  /** An address the page can show the picture from. */
  webPath: string;
}

export interface CameraService {
  /** Rejects when the user cancels or the camera fails. */
  takePicture(options: { quality: number }): Promise<Picture>;
}
