// Opens the browser's file chooser when the main process asks, and sends back the chosen files' bytes, or
// nothing when the chooser is cancelled. The ask follows the user's click within the browser's activation
// window, which is what lets the chooser open.
import type { IChosenFile, IFileChooserOptions, ITooLargeFile } from '../../types/shell';
import type { PreloadInstaller } from './context';

export const installFileChooser: PreloadInstaller = ({ ipc }) => {
  ipc.on('page:choose-files', (...args: unknown[]) => {
    const [requestId, options] = args as [string, IFileChooserOptions];
    openChooser(options, (files, tooLarge) => ipc.send('page:files-chosen', requestId, files, tooLarge));
  });
};

function openChooser(options: IFileChooserOptions, answer: (files: IChosenFile[], tooLarge: ITooLargeFile[]) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = typeof options?.accept === 'string' ? options.accept : '';
  input.multiple = options?.multiple === true;
  input.hidden = true;
  let answered = false;
  const finish = (files: IChosenFile[], tooLarge: ITooLargeFile[] = []) => {
    if (answered) return;
    answered = true;
    input.remove();
    answer(files, tooLarge);
  };
  input.addEventListener('cancel', () => finish([]));
  input.addEventListener('change', () => {
    const limit = typeof options?.maxBytes === 'number' ? options.maxBytes : Infinity;
    const chosen = [...(input.files ?? [])];
    // A file over the bridge's cap would close the connection; it is named instead of sent.
    const tooLarge = chosen.filter((file) => file.size > limit).map((file) => ({ name: file.name, size: file.size }));
    Promise.all(chosen.filter((file) => file.size <= limit).map(async (file) => ({ name: file.name, type: file.type, data: new Uint8Array(await file.arrayBuffer()) })))
      .then((files) => finish(files, tooLarge))
      .catch(() => finish([]));
  });
  (document.body ?? document.documentElement).append(input);
  try {
    input.click();
  } catch {
    finish([]);
  }
}
