// The native updater plugin CL-UpDater: shows the prompt, downloads and installs.

export interface UpdateOffer {
  title: string;
  /** The lines of the message, shown one under the other. */
  content: string[];
  /** Address of the package to download. */
  url: string;
  showCancel: boolean;
  confirmColor: string;
}

export interface Updater {
  offer(update: UpdateOffer): void;
}
