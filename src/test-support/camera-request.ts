import { DESTINATION_TYPE } from '../platform/camera.ts';

/** What the app asks of the camera: a file, at its quality, turned upright. */
export const CAMERA_OPTIONS = {
  quality: 50,
  destinationType: DESTINATION_TYPE.FILE_URI,
  saveToPhotoAlbum: false,
  correctOrientation: true,
};

export const CAMERA_LABELS = {
  take: 'Take picture',
  cancel: 'Cancel',
  noStream: {
    refused: 'Camera refused.',
    unavailable: 'No camera here.',
    small: 'Pictures too small here.',
    usePhoneCamera: "Use the phone's camera",
  },
};
