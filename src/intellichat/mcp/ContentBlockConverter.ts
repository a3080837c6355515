// MCP content blocks turned into the text, image and audio blocks that every provider service can send.
import debug from 'debug';
import type { DocumentFileType } from '../../types/documents';
import type { IMCPContentBlock, IMCPResourceContent } from '../../types/mcp';
import { decodeBase64, decodeUtf8, encodeBase64, encodeUtf8 } from './base64';
import { detectMimeType } from './file-signature';
import { renderImageAsPng } from './render-png';
import type { FinalContentBlock, IChatRequestMessageContent, ReadResource } from './types';
import { UnsupportedError } from './UnsupportedError';

const log = debug('velk:intellichat:ContentBlockConverter');

/**
 * Compared with the type in lower case and without parameters, so entries must be written that
 * way. An image outside this list is re-encoded as PNG, except SVG, which is sent as text.
 */
export const SUPPORTED_IMAGE_MIMETYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
export const SUPPORTED_AUDIO_MIMETYPES: readonly string[] = ['audio/mpeg', 'audio/wav'];
/**
 * Read in both directions: the key is the file type handed to the loader, and the value is what a
 * resource's MIME type is matched against.
 */
export const SUPPORTED_DOCUMENT_RESOURCE_MIMETYPES: Readonly<Record<DocumentFileType, string>> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/**
 * In milliseconds.
 */
const IMAGE_TIMEOUT = 5000;

export interface IContentBlockConverterOptions {
  /** Draws an image URL as PNG; the page's canvas unless given. */
  renderPng?: (url: string, signal: AbortSignal) => Promise<string>;
  /** Extracts a document's text; the main process's document loader unless given. */
  loadDocument?: (bytes: Uint8Array, fileType: DocumentFileType) => Promise<string>;
}

type Block = IMCPContentBlock;

/**
 * Block fields come from a server and may be missing or of another type; those become an empty
 * string.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** The MIME type without its parameters, in lower case. */
const essence = (mimeType: string) => mimeType.split(';')[0]!.trim().toLowerCase();
const filled = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '--');

/**
 * Only an undefined URI drops its line; an empty one still prints "URI: " with nothing after it.
 */
function documentFrame(uri: string | undefined, mimeType: string, content: string): FinalContentBlock {
  const lines = ['[Document Start]', ...(uri === undefined ? [] : [`URI: ${uri}`]), `MimeType: ${mimeType}`, 'Content:', '"""', content, '"""', '[Document End]'];
  return { type: 'text', text: lines.join('\n') };
}

const notSupported = (uri: unknown): FinalContentBlock => ({ type: 'text', text: `[Resource not supported: uri="${text(uri)}"]` });

function documentFileType(mimeType: string): DocumentFileType | undefined {
  const entries = Object.entries(SUPPORTED_DOCUMENT_RESOURCE_MIMETYPES) as [DocumentFileType, string][];
  return entries.find(([, type]) => type === mimeType)?.[0];
}

/** A data: URI's type and payload; the payload is base64 only where the URI says so. */
function parseDataUri(uri: string): { mimeType: string; base64: string } {
  const comma = uri.indexOf(',');
  // For data:text/plain;base64,aGk= the header is text/plain;base64 and the payload aGk=. Without
  // a comma, everything counts as header and the payload is empty.
  const header = uri.slice('data:'.length, comma === -1 ? undefined : comma);
  const payload = comma === -1 ? '' : uri.slice(comma + 1);
  const [type = '', ...parameters] = header.split(';');
  const mimeType = type.trim() || 'text/plain';
  const isBase64 = parameters.some((parameter) => parameter.trim().toLowerCase() === 'base64');
  // Percent-encoded text is decoded and put into base64, so the callers handle a single form. A
  // malformed percent sequence makes decodeURIComponent throw, and the conversion fails with it.
  return { mimeType, base64: isBase64 ? payload : encodeBase64(encodeUtf8(decodeURIComponent(payload))) };
}

/**
 * Turns one block into one final block and keeps nothing between calls. Links lead to resources,
 * and resources lead on to the image and audio converters by MIME type, so a rule changed in one
 * of those also applies to embedded and linked content.
 */
export class ContentBlockConverter {
  private static shared: ContentBlockConverter | undefined;
  private readonly renderPng: NonNullable<IContentBlockConverterOptions['renderPng']>;
  private readonly loadDocument: NonNullable<IContentBlockConverterOptions['loadDocument']>;

  constructor(options: IContentBlockConverterOptions = {}) {
    this.renderPng = options.renderPng ?? renderImageAsPng;
    // The window is looked up when a document is loaded, not when the converter is built.
    this.loadDocument = options.loadDocument ?? ((bytes, fileType) => window.serviceHandler.document.loadFromBuffer(bytes, fileType));
  }

  /** Converts with the one converter of the application. */
  static convert(block: Block, readResource: ReadResource): Promise<FinalContentBlock> {
    // Built on first use and then kept, always with the default renderer and loader.
    ContentBlockConverter.shared ??= new ContentBlockConverter();
    return ContentBlockConverter.shared.convert(block, readResource);
  }

  static contentBlockToLegacyMessageContent(block: FinalContentBlock): IChatRequestMessageContent {
    if (block.type === 'text') return { type: 'text', text: block.text };
    if (block.type === 'image') {
      const url = block.source.type === 'base64' ? `data:${block.source.mimeType};base64,${block.source.data}` : block.source.url;
      return { type: 'image_url', image_url: { url } };
    }
    return { type: 'audio', source: { type: 'base64', data: block.source.data, media_type: block.source.mimeType } };
  }

  detectBase64MimeType(data: string): string | undefined {
    return detectMimeType(decodeBase64(data));
  }

  /** Re-encodes an image as a PNG data URL, failing with "Timeout loading image" when it has not loaded in time. */
  async imageToBase64PNG(url: string, timeout = IMAGE_TIMEOUT): Promise<string> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // This promise can only reject, so it never supplies a result to the race.
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('Timeout loading image')), timeout);
    });
    try {
      // The await matters: returning the bare promise would run the cleanup at once, clearing the
      // timer and aborting the renderer before it had drawn anything.
      return await Promise.race([this.renderPng(url, controller.signal), expired]);
    } finally {
      clearTimeout(timer);
      // Runs after success as well as after failure, so a renderer must accept an abort that comes
      // once it has finished.
      controller.abort();
    }
  }

  convertTextBlock(block: Block): FinalContentBlock {
    return { type: 'text', text: text(block.text) };
  }

  convertAudioBlock(block: Block): FinalContentBlock {
    const mimeType = text(block.mimeType);
    // The check ignores parameters and case, but the block keeps the type as it was sent, so a
    // type with parameters passes with them still attached.
    if (SUPPORTED_AUDIO_MIMETYPES.includes(essence(mimeType))) {
      return { type: 'audio', source: { type: 'base64', data: text(block.data), mimeType } };
    }
    return { type: 'text', text: `[Resource not supported: mimetype=${mimeType}]` };
  }

  async convertImageBlock(block: Block): Promise<FinalContentBlock> {
    const mimeType = text(block.mimeType);
    const data = text(block.data);
    const type = essence(mimeType);
    // Tested before the list, since SVG is not in it and would otherwise be drawn as PNG.
    if (type === 'image/svg+xml') return { type: 'text', text: `\`\`\`html \n${this.svgMarkup(data)}\n\`\`\`` };
    if (SUPPORTED_IMAGE_MIMETYPES.includes(type)) return { type: 'image', source: { type: 'base64', data, mimeType } };
    const url = await this.imageToBase64PNG(`data:${mimeType};base64,${data}`);
    // The renderer gives a complete data URL, so the result is a URL source and not bare base64.
    return { type: 'image', source: { type: 'url', url, mimeType: 'image/png' } };
  }

  async convertResourceBlock(block: Block): Promise<FinalContentBlock> {
    const resource = (block.resource ?? {}) as Partial<IMCPResourceContent>;
    const uri = text(resource.uri);
    // Text wins over a blob when both are present, and an empty string still counts as text,
    // giving a frame with empty content.
    if (typeof resource.text === 'string') return documentFrame(uri, resource.mimeType || 'text/plain', resource.text);
    if (typeof resource.blob !== 'string') return notSupported(uri);
    const blob = resource.blob;
    // A declared type is taken at its word; the bytes are examined only when it is missing or
    // empty.
    const mimeType = resource.mimeType || this.detectBase64MimeType(blob);
    if (!mimeType) return notSupported(uri);
    const type = essence(mimeType);
    if (type.startsWith('image/')) return this.convertImageBlock({ type: 'image', data: blob, mimeType });
    if (type.startsWith('audio/')) return this.convertAudioBlock({ type: 'audio', data: blob, mimeType });
    if (type.startsWith('text/')) return documentFrame(uri, mimeType, decodeUtf8(decodeBase64(blob)));
    const fileType = documentFileType(type);
    // Documents come after the image, audio and text prefixes, and their type must match the table
    // exactly.
    if (fileType) return documentFrame(uri, mimeType, await this.loadDocument(decodeBase64(blob), fileType));
    return notSupported(uri);
  }

  async convertResourceLinkBlock(block: Block, readResource: ReadResource): Promise<FinalContentBlock> {
    const uri = text(block.uri);
    // Image, audio and text data: links carry their content, so the server is not asked. One of
    // another type, such as application/pdf, goes on to the read below.
    if (uri.startsWith('data:')) {
      const { mimeType, base64 } = parseDataUri(uri);
      const type = essence(mimeType);
      if (type.startsWith('image/')) return this.convertImageBlock({ type: 'image', data: base64, mimeType });
      if (type.startsWith('audio/')) return this.convertAudioBlock({ type: 'audio', data: base64, mimeType });
      // The URI is left out because it holds the whole payload and would repeat the content in the
      // text.
      if (type.startsWith('text/')) return documentFrame(undefined, mimeType, decodeUtf8(decodeBase64(base64)));
    }
    const [first] = await this.readLinked(uri, readResource);
    // Only the first content is used. With no content at all, the model still gets the link's name
    // and description in the frame below.
    if (first) return this.convertResourceBlock({ type: 'resource', resource: first });
    const lines = ['[Resource Start]', `Name: ${text(block.name)}`, `Title: ${filled(block.title)}`, `Description: ${filled(block.description)}`, `URI: ${uri}`, '[Resource End]'];
    return { type: 'text', text: lines.join('\n') };
  }

  convert(block: Block, readResource: ReadResource): Promise<FinalContentBlock> {
    switch (block.type) {
      case 'text':
        return Promise.resolve(this.convertTextBlock(block));
      case 'audio':
        return Promise.resolve(this.convertAudioBlock(block));
      case 'image':
        return this.convertImageBlock(block);
      case 'resource':
        return this.convertResourceBlock(block);
      case 'resource_link':
        return this.convertResourceLinkBlock(block, readResource);
      default:
        // Rejects instead of throwing, so callers meet every failure in the returned promise.
        return Promise.reject(new UnsupportedError('Unknown content block type.'));
    }
  }

  // SVG travels as text the model can read: the markup itself, not its base64 form.
  private svgMarkup(data: string): string {
    try {
      return decodeUtf8(decodeBase64(data));
    } catch {
      // Reached when the data is not valid base64, as with a server that sends the markup itself.
      return data;
    }
  }

  // A link the server cannot read is still worth naming to the model.
  private async readLinked(uri: string, readResource: ReadResource): Promise<IMCPResourceContent[]> {
    try {
      const contents = await readResource(uri);
      // An answer that is not an array is treated as empty, because the caller destructures the
      // result.
      return Array.isArray(contents) ? contents : [];
    } catch (error) {
      log('Reading the linked resource failed: %s', error instanceof Error ? error.message : String(error));
      return [];
    }
  }
}
