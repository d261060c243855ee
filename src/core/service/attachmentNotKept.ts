// A file of its own: the interface's first script checks for this error and nothing else of the core.

/**
 * The picked file's bytes could not be written to this device (its storage is full), so nothing
 * was sent: a message without its bytes would leave the receiver waiting for ever.
 */
export class AttachmentNotKeptError extends Error {
  constructor(readonly fileName: string) {
    super(`Could not keep ${fileName} on this device: storage is full`);
    this.name = "AttachmentNotKeptError";
  }
}
