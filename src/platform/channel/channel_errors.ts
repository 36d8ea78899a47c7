/** A value that cannot travel over the channel: it has no JSON text. */
export class ChannelEncodingError extends Error {
  override readonly name = "ChannelEncodingError";
}
