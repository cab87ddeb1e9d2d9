/** A glyph as an @mdi/js path, with its colour and, if it has one of its own, its size. */
export interface NetworkIcon {
  readonly path: string;
  readonly color: string;
  readonly size?: number;
}

/** What one card of the network test screen shows: a caption, the value under it, and an icon. */
export interface NetworkData {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: NetworkIcon;
}
