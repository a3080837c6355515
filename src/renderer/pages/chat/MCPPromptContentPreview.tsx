// The messages of an MCP prompt, one framed block each. Addresses from a server open in the system's browser
// (http and https only), never in this window.
import { makeStyles, tokens } from '@fluentui/react-components';
import { useTranslation } from 'react-i18next';
import type { IMCPContentBlock } from '../../../types/mcp';

/**
 * A fieldset is by default at least as wide as its min-content width; `minWidth: 0` on `block`
 * lifts that, so wide content cannot stretch the frame past its container. `pre-wrap` keeps the
 * message's own line breaks while still wrapping long lines.
 */
const useStyles = makeStyles({
  block: { border: `1px solid ${tokens.colorNeutralStroke2}`, borderRadius: '4px', padding: '4px 8px 8px', margin: '0 0 8px', minWidth: 0 },
  legend: { paddingInline: '4px', fontSize: '12px', color: tokens.colorNeutralForeground2 },
  text: { margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'inherit' },
  image: { width: '100%' },
  hint: { color: tokens.colorNeutralForeground3 },
});

/**
 * `role` is a free string: "user" is labelled User, and any other value is labelled Assistant.
 */
export interface IMCPPromptMessage {
  role: string;
  content: IMCPContentBlock;
}

/**
 * Block fields are checked at run time whatever their declared type: a number, null or a missing
 * field becomes an empty string, so the word "undefined" never ends up in an address or a label.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function Address({ uri, label }: { uri: string; label: string }) {
  if (!/^https?:\/\//i.test(uri)) return <>{label}</>;
  return (
    <a
      href={uri}
      onClick={(event) => {
        // Without this the window itself would navigate to the address, besides the browser being
        // asked to open it.
        event.preventDefault();
        // `Promise.resolve` lets the catch work whether or not the call returns a promise. A
        // rejected opening is dropped and shows nothing.
        Promise.resolve(window.serviceHandler.openExternal(uri)).catch(() => undefined);
      }}
    >
      {label}
    </a>
  );
}

/**
 * Picks the element by the block's `type`. Image and audio data are put inline as base64 data
 * addresses, so showing them makes no request to a server.
 */
function Body({ content }: { content: IMCPContentBlock }) {
  const styles = useStyles();
  const { t } = useTranslation();
  switch (content.type) {
    case 'image':
      return <img className={styles.image} alt="" src={`data:${text(content.mimeType)};base64,${text(content.data)}`} />;
    case 'audio': {
      const source = `data:${text(content.mimeType)};base64,${text(content.data)}`;
      return (
        <audio controls>
          <source src={source} type={text(content.mimeType)} />
          <track kind="captions" label={t('Common.NoSubtitlesAvailable')} />
          Your browser does not support the audio element.
        </audio>
      );
    }
    case 'text':
      return <pre className={styles.text}>{text(content.text)}</pre>;
    case 'resource': {
      // Only the resource's address is shown, not its contents. A missing `resource` gives an
      // empty address, which fails the http test in `Address` and renders as empty text.
      const uri = text((content.resource as { uri?: unknown } | undefined)?.uri);
      return <Address uri={uri} label={uri} />;
    }
    case 'resource_link': {
      const title = text(content.title);
      // A name "readme" with the title "Guide" reads "readme (Guide)"; without a title the
      // brackets are left out as well.
      return <Address uri={text(content.uri)} label={`${text(content.name)} ${title ? `(${title})` : ''}`} />;
    }
    // Also reached by a message without content, for which the caller passes a block with an empty
    // type.
    default:
      return <span className={styles.hint}>{t('Prompt.UnknownContentType')}</span>;
  }
}

/**
 * The index is part of each key because two messages can share role and type.
 */
export function MCPPromptContentPreview({ messages }: { messages: IMCPPromptMessage[] }) {
  const styles = useStyles();
  const { t } = useTranslation();
  // Types other than the two resource kinds add nothing to the legend. The no-break space after
  // the role is then trailing, and `trimEnd` removes it: "User" plus that space becomes "User".
  const kind = (type: string) => (type === 'resource' ? `(${t('Prompt.Resource')})` : type === 'resource_link' ? `(${t('Prompt.ResourceLink')})` : '');
  return (
    <div>
      {messages.map((message, index) => (
        <fieldset key={`${message.role}-${index}-${message.content?.type}`} className={styles.block}>
          <legend className={styles.legend}>{`${message.role === 'user' ? 'User' : 'Assistant'}\u00a0${kind(message.content?.type)}`.trimEnd()}</legend>
          <Body content={message.content ?? { type: '' }} />
        </fieldset>
      ))}
    </div>
  );
}

export default MCPPromptContentPreview;
