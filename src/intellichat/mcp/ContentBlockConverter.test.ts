/*
 * Runs MCP content blocks through the converter and compares the whole result, mostly with a fake
 * PNG renderer and a fake document loader in place of the canvas and the main process. The first
 * group covers the path from block to final block, including links that are read from a server and
 * the failures that reach the caller. Later groups cover the time limit on image rendering, the
 * shared converter with its default loader on a stubbed window, and the older message format. The
 * last one checks how an unsupported error is recognised.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IMCPContentBlock, IMCPResourceContent } from '../../types/mcp';
import { ContentBlockConverter, SUPPORTED_DOCUMENT_RESOURCE_MIMETYPES } from './ContentBlockConverter';
import type { FinalContentBlock } from './types';
import { UnsupportedError } from './UnsupportedError';

/**
 * The fake renderer gives this for any image, so finding it in a result shows that the image went
 * through re-encoding.
 */
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgo=';
const b64 = (value: string | Uint8Array) => Buffer.from(value).toString('base64');
/**
 * Sent below without a MIME type, so the converter has to tell the type from these bytes.
 */
const PNG_BYTES = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);

/**
 * Each call makes a new converter with its own fakes, so recorded calls do not carry over between
 * tests. The fake loader writes the file type and the byte count into its text, so the expected
 * text also shows what it was given.
 */
function converter() {
  const renderPng = vi.fn(async (_url: string, _signal: AbortSignal) => PNG_DATA_URL);
  const loadDocument = vi.fn(async (bytes: Uint8Array, fileType: string) => `text of a ${fileType} of ${bytes.length} bytes`);
  return { instance: new ContentBlockConverter({ renderPng, loadDocument }), renderPng, loadDocument };
}

/**
 * A server with nothing to give. The blocks in the table are never read from a server, so it only
 * fills the parameter there.
 */
const noResource = async () => [];
/**
 * Spells out the expected frame separately from the converter's own builder, so a change to the
 * wording there fails here. An undefined URI leaves out the URI line, as for data: links.
 */
const documentFrame = (uri: string | undefined, mimeType: string, content: string) =>
  ['[Document Start]', ...(uri === undefined ? [] : [`URI: ${uri}`]), `MimeType: ${mimeType}`, 'Content:', '"""', content, '"""', '[Document End]'].join('\n');

describe('ContentBlockConverter.convert', () => {
  // Each row is a name, the block and the full expected result, from inline blocks through
  // embedded resources to data: links. The two SVG rows end alike because bare markup such as
  // <svg/> is not valid base64: decoding fails and the data is kept as it came. None of these rows
  // needs the document loader.
  it.each<[string, IMCPContentBlock, FinalContentBlock]>([
    ['text', { type: 'text', text: 'hello' }, { type: 'text', text: 'hello' }],
    ['a supported image stays base64', { type: 'image', data: 'UklGRg==', mimeType: 'image/webp' }, { type: 'image', source: { type: 'base64', data: 'UklGRg==', mimeType: 'image/webp' } }],
    ['another image is re-encoded as PNG', { type: 'image', data: 'Qk0=', mimeType: 'image/bmp' }, { type: 'image', source: { type: 'url', url: PNG_DATA_URL, mimeType: 'image/png' } }],
    ['SVG becomes its markup in an html fence', { type: 'image', data: b64('<svg/>'), mimeType: 'image/svg+xml' }, { type: 'text', text: '```html \n<svg/>\n```' }],
    ['SVG sent as markup stays as it came', { type: 'image', data: '<svg/>', mimeType: 'image/svg+xml' }, { type: 'text', text: '```html \n<svg/>\n```' }],
    ['supported audio', { type: 'audio', data: 'SUQz', mimeType: 'audio/mpeg' }, { type: 'audio', source: { type: 'base64', data: 'SUQz', mimeType: 'audio/mpeg' } }],
    ['other audio', { type: 'audio', data: 'T2dnUw==', mimeType: 'audio/ogg' }, { type: 'text', text: '[Resource not supported: mimetype=audio/ogg]' }],
    ['a text resource without a type', { type: 'resource', resource: { uri: 'file:///a.txt', text: 'body' } }, { type: 'text', text: documentFrame('file:///a.txt', 'text/plain', 'body') }],
    ['a text resource with its type', { type: 'resource', resource: { uri: 'file:///a.md', mimeType: 'text/markdown', text: '# A' } }, { type: 'text', text: documentFrame('file:///a.md', 'text/markdown', '# A') }],
    ['a blob told PNG by its bytes', { type: 'resource', resource: { uri: 'file:///p', blob: b64(PNG_BYTES) } }, { type: 'image', source: { type: 'base64', data: b64(PNG_BYTES), mimeType: 'image/png' } }],
    ['a text blob', { type: 'resource', resource: { uri: 'file:///t', mimeType: 'text/csv', blob: b64('a,ü') } }, { type: 'text', text: documentFrame('file:///t', 'text/csv', 'a,ü') }],
    ['an audio blob', { type: 'resource', resource: { uri: 'file:///s', mimeType: 'audio/wav', blob: 'UklGRg==' } }, { type: 'audio', source: { type: 'base64', data: 'UklGRg==', mimeType: 'audio/wav' } }],
    ['a blob of no known type', { type: 'resource', resource: { uri: 'file:///x', blob: b64('plain words') } }, { type: 'text', text: '[Resource not supported: uri="file:///x"]' }],
    ['a blob of an unusable type', { type: 'resource', resource: { uri: 'file:///z', mimeType: 'application/zip', blob: 'UEsDBA==' } }, { type: 'text', text: '[Resource not supported: uri="file:///z"]' }],
    ['a resource with neither text nor blob', { type: 'resource', resource: { uri: 'file:///e' } }, { type: 'text', text: '[Resource not supported: uri="file:///e"]' }],
    ['a base64 text data: link', { type: 'resource_link', uri: `data:text/plain;base64,${b64('hi')}`, name: 'n' }, { type: 'text', text: documentFrame(undefined, 'text/plain', 'hi') }],
    ['a percent-encoded text data: link', { type: 'resource_link', uri: 'data:text/plain,hello%20there', name: 'n' }, { type: 'text', text: documentFrame(undefined, 'text/plain', 'hello there') }],
    ['an image data: link', { type: 'resource_link', uri: 'data:image/png;base64,AAAA', name: 'n' }, { type: 'image', source: { type: 'base64', data: 'AAAA', mimeType: 'image/png' } }],
    ['an audio data: link of another type', { type: 'resource_link', uri: 'data:audio/ogg;base64,AAAA', name: 'n' }, { type: 'text', text: '[Resource not supported: mimetype=audio/ogg]' }],
  ])('%s', async (_name, block, expected) => {
    expect(await converter().instance.convert(block, noResource)).toEqual(expected);
  });

  // One case for each entry of the converter's own table, so a document type added there is tested
  // here without further work.
  it.each(Object.entries(SUPPORTED_DOCUMENT_RESOURCE_MIMETYPES))('extracts the text of a %s blob through the document loader', async (fileType, mimeType) => {
    const { instance, loadDocument } = converter();
    const block = { type: 'resource', resource: { uri: `file:///d.${fileType}`, mimeType, blob: b64('1234') } };
    expect(await instance.convert(block, noResource)).toEqual({ type: 'text', text: documentFrame(`file:///d.${fileType}`, mimeType, `text of a ${fileType} of 4 bytes`) });
    // The loader must get the decoded bytes, the four characters 1234, and not their base64 text.
    expect(loadDocument).toHaveBeenCalledWith(Uint8Array.from([0x31, 0x32, 0x33, 0x34]), fileType);
  });

  it('converts a linked resource from the first content the server reads', async () => {
    // Two contents come back, and the second must leave no trace in the result.
    const readResource = vi.fn(async (): Promise<IMCPResourceContent[]> => [
      { uri: 'file:///a', mimeType: 'text/plain', text: 'first' },
      { uri: 'file:///b', text: 'second' },
    ]);
    const block = { type: 'resource_link', uri: 'file:///a', name: 'a' };
    expect(await converter().instance.convert(block, readResource)).toEqual({ type: 'text', text: documentFrame('file:///a', 'text/plain', 'first') });
    expect(readResource).toHaveBeenCalledWith('file:///a');
  });

  // An empty answer and a rejected read must end in the same frame, so a failing server does not
  // fail the conversion. The missing title and description show as two dashes.
  it.each([
    ['nothing', async () => []],
    ['a failure', async () => Promise.reject(new Error('server gone'))],
  ])('names a link the server answers with %s in the resource frame', async (_name, readResource) => {
    const block = { type: 'resource_link', uri: 'memo://1', name: 'Memo' };
    expect(await converter().instance.convert(block, readResource)).toEqual({
      type: 'text',
      text: '[Resource Start]\nName: Memo\nTitle: --\nDescription: --\nURI: memo://1\n[Resource End]',
    });
    const described = { ...block, title: 'T', description: 'D' };
    expect((await converter().instance.convert(described, readResource)) as { text: string }).toMatchObject({ text: expect.stringContaining('Title: T\nDescription: D\n') });
  });

  it('refuses a block of another type', async () => {
    // The same promise is checked twice, so the conversion runs once. The error has to arrive as a
    // rejection: a synchronous throw would fail the test on this line.
    const failure = converter().instance.convert({ type: 'video', data: '' }, noResource);
    await expect(failure).rejects.toThrow(UnsupportedError);
    await expect(failure).rejects.toThrow('Unknown content block type.');
  });

  // The two cases fail at different steps: the blob has no MIME type, so it breaks while its type
  // is being detected, and the data: payload breaks when its text is decoded. Neither may turn
  // into a "not supported" text.
  it.each([
    ['a blob', { type: 'resource', resource: { uri: 'file:///x', blob: '***' } }],
    ['a data: payload', { type: 'resource_link', uri: 'data:text/plain;base64,***', name: 'x' }],
  ])('fails with the decoder error on %s that is not base64', async (_name, block) => {
    await expect(converter().instance.convert(block, noResource)).rejects.toThrow(/invalid character/i);
  });

  it('fails with the document loader error', async () => {
    // Only the loader is replaced, as a PDF never reaches the image renderer. The blob itself is
    // valid base64, so the loader's error is the one that surfaces.
    const instance = new ContentBlockConverter({ loadDocument: async () => Promise.reject(new Error('corrupt PDF')) });
    const block = { type: 'resource', resource: { uri: 'file:///d.pdf', mimeType: 'application/pdf', blob: 'JVBERi0=' } };
    await expect(instance.convert(block, noResource)).rejects.toThrow('corrupt PDF');
  });
});

describe('imageToBase64PNG', () => {
  // Runs even when a test fails halfway, so fake timers cannot stall the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('hands the image URL to the renderer and gives its PNG', async () => {
    const { instance, renderPng } = converter();
    // TIFF is not among the supported image types, so it takes the renderer path with its type and
    // data joined into a data URL.
    await instance.convert({ type: 'image', data: 'AAAA', mimeType: 'image/tiff' }, noResource);
    expect(renderPng).toHaveBeenCalledWith('data:image/tiff;base64,AAAA', expect.any(AbortSignal));
  });

  it('fails with "Timeout loading image" after 5000 ms and lets the image go', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This renderer never settles, so only the time limit can end the call; it keeps the signal
    // for the checks below.
    const instance = new ContentBlockConverter({ renderPng: (_url, given) => ((signal = given), new Promise(() => {})) });
    const result = instance.imageToBase64PNG('data:image/bmp;base64,Qk0=');
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nothing handling it, and the run would report an unhandled
    // rejection.
    const settled = expect(result).rejects.toThrow('Timeout loading image');
    // One millisecond short of the limit the image must still be wanted; the next millisecond
    // fires the timer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The rejection is awaited first, because the signal is aborted in the cleanup that runs as
    // the call ends.
    await settled;
    expect(signal?.aborted).toBe(true);
  });

  // A renderer that fails before the limit decides the race, and its own message reaches the
  // caller instead of the timeout's.
  it('passes the renderer failure on', async () => {
    const instance = new ContentBlockConverter({ renderPng: async () => Promise.reject(new Error('Failed to load image')) });
    await expect(instance.convert({ type: 'image', data: 'AAAA', mimeType: 'image/bmp' }, noResource)).rejects.toThrow('Failed to load image');
  });
});

describe('the shared converter and the main process', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Takes the longest path through the converter: a link is read from the server, its blob is
  // recognised as a document by its MIME type, and the text comes from the loader. No loader is
  // passed in, so the default one must find the stubbed window when it is called.
  it('reads linked resources and extracts documents through window.serviceHandler', async () => {
    const loadFromBuffer = vi.fn(async () => 'Slide one');
    const readResource = vi.fn(async (_server: string, uri: string) => ({
      isError: false,
      contents: [{ uri, mimeType: SUPPORTED_DOCUMENT_RESOURCE_MIMETYPES.pptx, blob: b64('PK') }],
    }));
    vi.stubGlobal('window', { serviceHandler: { document: { loadFromBuffer }, mcp: { readResource } } });
    // As a chat service reads the tool's own server.
    const fromServer = async (uri: string) => {
      const result = await window.serviceHandler.mcp.readResource('files', uri);
      // A result marked as an error becomes an empty list, which the converter treats like a link
      // it could not read.
      return result.isError ? [] : result.contents;
    };
    const block = await ContentBlockConverter.convert({ type: 'resource_link', uri: 'file:///deck.pptx', name: 'deck' }, fromServer);
    expect(block).toEqual({ type: 'text', text: documentFrame('file:///deck.pptx', SUPPORTED_DOCUMENT_RESOURCE_MIMETYPES.pptx, 'Slide one') });
    expect(readResource).toHaveBeenCalledWith('files', 'file:///deck.pptx');
    // The blob is the base64 form of the two characters PK, so the main process has to receive
    // exactly those two bytes.
    expect(loadFromBuffer).toHaveBeenCalledWith(Uint8Array.from([0x50, 0x4b]), 'pptx');
  });
});

describe('contentBlockToLegacyMessageContent', () => {
  // Base64 images are joined into a data: URL and URL images keep theirs, so both end as
  // image_url. Audio stays base64, but its type moves from mimeType to media_type.
  it.each<[FinalContentBlock, unknown]>([
    [{ type: 'text', text: 'a' }, { type: 'text', text: 'a' }],
    [{ type: 'image', source: { type: 'base64', data: 'AAAA', mimeType: 'image/png' } }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }],
    [{ type: 'image', source: { type: 'url', url: PNG_DATA_URL, mimeType: 'image/png' } }, { type: 'image_url', image_url: { url: PNG_DATA_URL } }],
    [{ type: 'audio', source: { type: 'base64', data: 'SUQz', mimeType: 'audio/mpeg' } }, { type: 'audio', source: { type: 'base64', data: 'SUQz', media_type: 'audio/mpeg' } }],
  ])('%o', (block, expected) => {
    expect(ContentBlockConverter.contentBlockToLegacyMessageContent(block)).toEqual(expected);
  });
});

describe('UnsupportedError.isInstance', () => {
  // The name is enough on an Error, so the check does not depend on the class. A bare string with
  // the same text is not an error and is refused.
  it('tells an unsupported error, also one that kept only its name', () => {
    expect(UnsupportedError.isInstance(new UnsupportedError('x'))).toBe(true);
    expect(UnsupportedError.isInstance(Object.assign(new Error('x'), { name: 'UnsupportedError' }))).toBe(true);
    expect(UnsupportedError.isInstance(new Error('x'))).toBe(false);
    expect(UnsupportedError.isInstance('UnsupportedError')).toBe(false);
  });
});
