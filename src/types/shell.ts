export interface IEncryptedData {
  iv: string;
  encrypted: string;
}

export interface IPickedImage {
  name?: string;
  /** A "data:" URL of the image. */
  base64?: string;
}

export interface ISignInData {
  accessToken: string;
  refreshToken: string;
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
