/** A recognition that ends with a failure reply: its HTTP status, user message and technical cause. */
export class OcrFailure extends Error {
  constructor(
    readonly status: number,
    readonly userMessage: string,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'OcrFailure';
  }

  toReply(): { success: false; message: string; error: string } {
    return { success: false, message: this.userMessage, error: this.detail };
  }
}
