export interface IEncryptedData {
  iv: string;
  encrypted: string;
}

export interface IPickedImage {
  name?: string;
  /** A "data:" URL of the image. */
  base64?: string;
}

/** The tokens of a sign-in link; a link without one of them leaves that member out. */
export interface ISignInData {
  accessToken?: string;
  refreshToken?: string;
}

/** One usage event: a record with one member. */
export type UsageEvent = Record<string, string | number>;

export type ContextMenuType = 'chat' | 'chat-folder';

export interface IContextMenuRequest {
  type: ContextMenuType;
  targetId: string;
  x: number;
  y: number;
}

export interface IContextMenuTarget {
  type: ContextMenuType;
  id: string;
}

export interface IDeviceInfo {
  arch: string;
  platform: string;
  type: string;
  release: string;
}

/** What the bridge script's file chooser is asked to offer. */
export interface IFileChooserOptions {
  /** The chooser's accept filter, e.g. "image/*". */
  accept: string;
  multiple: boolean;
  /** Larger files are not sent: the bridge takes no frame beyond its cap. The main process sets it. */
  maxBytes?: number;
}

/** A chosen file that was too large to send, named so the caller can say so. */
export interface ITooLargeFile {
  name: string;
  size: number;
}

/** One file chosen in the browser's file chooser, with its bytes. */
export interface IChosenFile {
  name: string;
  /** The browser's MIME type of the file; may be empty. */
  type: string;
  data: Uint8Array;
}

export interface IContextMenuItem {
  command: string;
  label: string;
}

/** A context menu for the bridge script to draw at `x`, `y` (window coordinates). */
export interface IContextMenu {
  id: string;
  x: number;
  y: number;
  items: IContextMenuItem[];
}
