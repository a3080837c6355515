// A download is named by the page; the name must stay one entry inside the downloads folder.

const MAX_NAME_BYTES = 255;

/** The name itself when it is a plain file name; anything that names a folder, a path or nothing is refused. */
export function plainFileName(fileName: unknown): string {
  const name = typeof fileName === 'string' ? fileName : '';
  const plain =
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\]/.test(name) &&
    ![...name].some((char) => char.charCodeAt(0) < 0x20) &&
    Buffer.byteLength(name) <= MAX_NAME_BYTES;
  if (!plain) throw new Error(`"${name.slice(0, 80)}" is not a plain file name: give a name without folders, such as "report.pdf"`);
  return name;
}
