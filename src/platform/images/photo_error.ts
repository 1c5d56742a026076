/**
 * A camera, gallery or picture failure, with the French text the user is shown (permission
 * refused, a file that is not a picture, no room left to store it).
 */
export class PhotoError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PhotoError';
  }
}

export const CAMERA_REFUSED = "Acces a l'appareil photo refuse. Autorisez-le dans les reglages du telephone.";
export const GALLERY_REFUSED = 'Acces aux photos refuse. Autorisez-le dans les reglages du telephone.';
export const PICTURE_UNREADABLE = "Cette image est illisible : choisissez une photo JPEG, PNG ou WebP.";
