/** Where the camera's snack bars show. */
export const cameraToasterId = 'camera';
