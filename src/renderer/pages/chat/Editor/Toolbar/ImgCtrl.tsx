// Adds an image to the prompt being written, by its address or from a file picked through the main process.
// Drawn only for a model that takes images. The image goes into the editor at its caret; its address is set
// as an attribute value through the DOM, so no character of it can end the attribute.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, Input, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { Radio, RadioGroup } from '../../../../components/KitOnDemand';
import { Dismiss20Regular, ImageAdd20Regular, Link16Regular } from '@fluentui/react-icons';
import { useEffect, useMemo, useState } from 'react';
import { useProviderStore } from '../../../../../stores/useProviderStore';
import { useTranslation } from 'react-i18next';
import { useChatStore } from '../../../../../stores/useChatStore';
import type { IChat } from '../../../../../types/records';
import { isBlank } from '../../../../../utils/validators';
import type { IChatContext } from '../../../../ChatContext';
import { useShortcut } from '../../../../shortcuts/useShortcut';
import { editorInput } from '../../../../components/editorField';
import { insertIntoEditor } from '../editorInput';
import { useControlStyles, useEscBinding } from './shared';

const FOCUS_DELAY_MS = 500;
/**
 * Only the width is set, so the browser works out the height from the image's own proportions.
 */
const IMAGE_WIDTH = '260';

type SourceKind = 'url' | 'file';

const useStyles = makeStyles({
  surface: { width: '480px', maxWidth: 'calc(100vw - 32px)' },
  body: { display: 'flex', flexDirection: 'column', gap: '8px' },
  fileRow: { display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 },
  fileName: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  error: { color: tokens.colorPaletteRedForeground1 },
});

/** An address is taken when it is a well-formed http(s) URI naming a host, or any "data:" URL. */
export function isAcceptedImageAddress(address: string): boolean {
  // Has to come before the checks below, which accept nothing but http and https.
  if (address.startsWith('data:')) return true;
  // Only the characters a URI may hold: blanks, quotes, angle brackets and the like make it ill-formed.
  if (!/^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+$/.test(address)) return false;
  // A percent sign must start a two-digit hex escape: "a%20b" passes, "50%" and "%zz" do not. The
  // URL parser would let such stray signs through, so it cannot make this check.
  if (/%(?![0-9A-Fa-f]{2})/.test(address)) return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && /^https?:\/\/[^/?#]/i.test(address);
  } catch {
    // The constructor throws on text it cannot parse, such as "example.com/a.png", which has no
    // scheme. That counts as not accepted, not as an error.
    return false;
  }
}

/** The image element's markup, built through the DOM so the source is one attribute value whatever it holds. */
export function imageMarkup(source: string): string {
  const image = document.createElement('img');
  image.setAttribute('src', source);
  image.setAttribute('width', IMAGE_WIDTH);
  // The element is never attached to the page; it is made for its serialised form, in which an
  // address holding "x=1&y=2" comes out with the ampersand escaped.
  return image.outerHTML;
}

/**
 * The shape expected in the picker's JSON answer. Both fields are optional, and the answer is used
 * only when both are filled.
 */
interface IPickedImage {
  name?: string;
  base64?: string;
}

export interface IImgCtrlProps {
  chat: IChat;
  ctx: IChatContext;
  disabled: boolean;
}

export function ImgCtrl({ chat, ctx, disabled }: IImgCtrlProps) {
  const providers = useProviderStore((state) => state.providers);
  // `getModel` takes no arguments, so the result cannot be seen to depend on the chat. Provider,
  // model and provider list are named as dependencies to have it read again when one of them
  // changes while `ctx` stays the same object.
  const vision = useMemo(() => ctx.getModel()?.capabilities?.vision, [ctx, chat.provider, chat.model, providers]);
  const enabled = vision?.enabled === true;
  const allowUrl = vision?.allowUrl === true;
  const [open, setOpen] = useState(false);
  const [kind, setKind] = useState<SourceKind>('url');
  const [address, setAddress] = useState('');
  const [fileName, setFileName] = useState('');
  const [imageData, setImageData] = useState('');
  const [error, setError] = useState('');
  const { bindEsc, releaseEsc } = useEscBinding();

  // Taken again whenever the chat's provider or model changes.
  useEffect(() => {
    // A model that takes no addresses starts on the file picker. For a model without image support
    // the kind is left as it was.
    if (enabled) setKind(allowUrl ? 'url' : 'file');
  }, [chat.provider, chat.model, enabled, allowUrl]);

  // Closing keeps the address, the picked file and any error, so the dialog opens again with the
  // same draft. The view's `cancel` is the way out that also clears them.
  const close = () => {
    releaseEsc();
    setOpen(false);
  };

  const openDialog = () => {
    // The shortcut is registered even while the button is not drawn, since hooks run before the
    // early return below. Without this check the key would open a dialog for a model that takes no
    // images.
    if (!enabled) return;
    setOpen(true);
    bindEsc(close);
  };

  // `openDialog` closes over `enabled`, so the handler is registered again when that or the model
  // changes; an old one would go on deciding by the previous model.
  useShortcut('mod+shift+7', openDialog, { rebindOn: [chat.provider, chat.model, enabled, allowUrl] });

  useEffect(() => {
    if (!open) return undefined;
    // The element is looked up when the timer fires, not when it is set, which gives the dialog
    // time to be in the page. Closing within the delay cancels the timer, so focus is not pulled
    // away afterwards.
    const timer = setTimeout(() => document.getElementById(kind === 'url' ? 'image-url-input' : 'select-file-button')?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);

  // Must stay below every hook: React needs the same hooks in the same order on each render,
  // whether or not the model takes images.
  if (!enabled) return null;
  return (
    <ImageDialogView
      chatId={chat.id}
      disabled={disabled}
      open={open}
      kind={kind}
      address={address}
      fileName={fileName}
      imageData={imageData}
      error={error}
      onOpen={openDialog}
      onClose={close}
      setKind={setKind}
      setAddress={setAddress}
      setPicked={(name, data) => {
        setFileName(name);
        setImageData(data);
      }}
      setError={setError}
    />
  );
}

interface IImageDialogViewProps {
  chatId: string;
  disabled: boolean;
  open: boolean;
  kind: SourceKind;
  address: string;
  fileName: string;
  imageData: string;
  error: string;
  onOpen: () => void;
  onClose: () => void;
  setKind: (kind: SourceKind) => void;
  setAddress: (address: string) => void;
  setPicked: (name: string, data: string) => void;
  setError: (error: string) => void;
}

/**
 * The draft is held by ImgCtrl and handed down, so it survives this view being removed when the
 * chat moves to a model without image support.
 */
function ImageDialogView({ chatId, disabled, open, kind, address, fileName, imageData, error, onOpen, onClose, setKind, setAddress, setPicked, setError }: IImageDialogViewProps) {
  const styles = useStyles();
  const controlStyles = useControlStyles();
  const { t } = useTranslation();
  const editStage = useChatStore((state) => state.editStage);

  const clear = () => {
    setAddress('');
    setPicked('', '');
    setError('');
  };

  const cancel = () => {
    onClose();
    clear();
  };

  const pick = async () => {
    try {
      const picked = JSON.parse(await window.serviceHandler.selectImageWithBase64()) as IPickedImage;
      // An answer without a name or without data changes nothing, so a file picked earlier stays
      // chosen.
      if (picked.name && picked.base64) setPicked(picked.name, picked.base64);
    } catch {
      // A picker that fails leaves the dialog as it was.
    }
  };

  const add = () => {
    let source = imageData;
    // A typed address takes precedence over a picked file. Only the address is checked; the picked
    // data goes in as the picker gave it.
    if (address !== '') {
      if (!isAcceptedImageAddress(address)) {
        // Returning here leaves the dialog open with the address still in its field, ready to be
        // corrected.
        setError(t('Please input a valid image URL or base64 string.'));
        return;
      }
      source = address;
    }
    setError('');
    const input = insertIntoEditor(imageMarkup(source));
    // The chat is written only if the insertion gave back the new input. By then the image is
    // already in the editor, so a failed write is swallowed and the dialog closes as usual.
    if (input !== undefined) editStage(chatId, { input }).catch(() => undefined);
    onClose();
    setAddress('');
    setPicked('', '');
    editorInput.current?.focus();
  };

  const label = t('Common.Image');
  return (
    <>
      <Button size="small" appearance="subtle" disabled={disabled} aria-label={label} title="Mod+Shift+7" icon={<ImageAdd20Regular />} className={mergeClasses(controlStyles.button, disabled && controlStyles.disabled)} onClick={onOpen} />
      <Dialog open={open} onOpenChange={(_, data) => (data.open ? undefined : onClose())}>
        <DialogSurface className={styles.surface}>
          <DialogBody>
            <DialogTitle action={<Button appearance="subtle" aria-label="close" icon={<Dismiss20Regular />} onClick={onClose} />}>{t('Editor.Toolbar.AddImage')}</DialogTitle>
            <DialogContent className={styles.body}>
              <RadioGroup layout="horizontal" value={kind} aria-label={t('Editor.Toolbar.AddImage')} onChange={(_, data) => setKind(data.value as SourceKind)}>
                <Radio value="url" label="URL" />
                <Radio value="file" label="File" />
              </RadioGroup>
              {kind === 'url' ? (
                <Input id="image-url-input" aria-label="URL" contentBefore={<Link16Regular />} value={address} onChange={(_, data) => setAddress(data.value)} />
              ) : (
                <div className={styles.fileRow}>
                  <Button id="select-file-button" disabled={disabled} onClick={() => void pick()}>
                    {t('Common.SelectImage')}
                  </Button>
                  <span className={styles.fileName}>{fileName}</span>
                </div>
              )}
              {error !== '' && (
                <div role="alert" className={styles.error}>
                  {error}
                </div>
              )}
            </DialogContent>
            <DialogActions>
              <Button onClick={cancel}>{t('Common.Cancel')}</Button>
              <Button appearance="primary" disabled={isBlank(address) && isBlank(imageData)} onClick={add}>
                {t('Add')}
              </Button>
            </DialogActions>
          </DialogBody>
        </DialogSurface>
      </Dialog>
    </>
  );
}

export default ImgCtrl;
