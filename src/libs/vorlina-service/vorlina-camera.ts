import {
  type CameraChoice,
  CameraError,
  type CameraFacility,
  type CameraLabels,
  type CameraNotice,
  DESTINATION_TYPE,
} from '../../platform/camera.ts';

export { type CameraChoice, CameraError, type CameraNotice, DESTINATION_TYPE };

/** The quality used before configuration, and whenever none (or 0) is set. */
const DEFAULT_QUALITY = 50;

/** One picture from the phone's camera, handed back as the location of its file. */
export class VorlinaCamera {
  private quality: number | undefined = DEFAULT_QUALITY;
  private destinationType: number | undefined;

  /** `labels` gives the texts of the camera's buttons at each capture. */
  constructor(
    private readonly facility: CameraFacility | undefined,
    private readonly labels: () => CameraLabels,
  ) {}

  /** The configuration step: a quality from 0 to 100 is taken, anything else gives 50. */
  defaultQuality(proposed: number): void {
    this.quality =
      typeof proposed === 'number' && proposed >= 0 && proposed <= 100 ? proposed : DEFAULT_QUALITY;
  }

  /** Later, exactly one callback: the picture's location, or the camera's failure (its message inside). */
  prendreUnePhoto(
    success: (location: string) => void,
    failure: (error: CameraError) => void,
    saveToPhotoAlbum: boolean,
  ): void {
    if (!this.facility) {
      failure(new CameraError("Aucun appareil photo n'est disponible.", 'unavailable'));
      return;
    }
    this.facility
      .getPicture(
        {
          quality: this.quality ? this.quality : DEFAULT_QUALITY,
          destinationType: this.destinationType ?? DESTINATION_TYPE.FILE_URI,
          saveToPhotoAlbum,
          correctOrientation: true,
        },
        this.labels(),
      )
      .then(success, (error: unknown) =>
        failure(error instanceof CameraError ? error : new CameraError(String(error), 'failed')),
      );
  }

  /**
   * After a shot in one-tap shooting, the control of the camera's own that the user tapped; "done" where
   * the camera closed after the shot, or there is none.
   */
  choose(): Promise<CameraChoice> {
    return this.facility?.choose() ?? Promise.resolve('done');
  }

  /** A word on the picture just taken, shown in the camera while it stays on screen. */
  notify(notice: CameraNotice | undefined): void {
    this.facility?.notify(notice);
  }

  /** Frees the camera kept ready between shots; the screen that shoots calls it when it is left. */
  release(): void {
    this.facility?.release();
  }

  /** The back button closes a camera on screen as its Cancel does; whether one was shown. */
  cancelShown(): boolean {
    return this.facility?.cancelShown() ?? false;
  }

  setQualityCamera(quality: number): void {
    this.quality = quality;
  }

  getQualityCamera(): number | undefined {
    return this.quality;
  }

  setDestinationTypeCamera(destinationType: number): void {
    this.destinationType = destinationType;
  }

  getDestinationTypeCamera(): number | undefined {
    return this.destinationType;
  }
}
