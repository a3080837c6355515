// One prompt and its reply in the transcript: the reasoning block with its timer, the running tool, the
// streaming cursor, the keyword marks, citation links and the referenced files.
import { Button, Dialog, DialogBody, DialogContent, DialogSurface, DialogTitle, DialogTrigger, Divider, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { ChevronDown16Regular, ChevronUp16Regular, Dismiss24Regular, PlugDisconnected16Regular, RecordStop16Regular } from '@fluentui/react-icons';
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { MARKDOWN_BODY_CLASS, useMarkdown } from '../../../../hooks/useMarkdown';
import { useFigures } from '../../../../hooks/useFigures';
import { useToast } from '../../../../hooks/useToast';
import { STREAMING_CURSOR } from '../../../../libs/markdownit-plugins/markers';
import { useChatStore } from '../../../../stores/useChatStore';
import { useKnowledgeStore } from '../../../../stores/useKnowledgeStore';
import type { IChatMessage, ICitedChunk, IStructuredPrompt } from '../../../../types/records';
import { getNormalContent, getReasoningContent } from '../../../../utils/reply-text';
import { MARKUP_PIECE_CLASS } from '../../../components/focusWatch';
import { PORTAL_ID } from '../../../components/portal';
import { ToolSpinner } from '../../../components/ToolSpinner';
import { createLogger } from '../../../logging';
import { MessageToolbar } from '../MessageToolbar';
import { useHeldState } from '../Messages/heldStates';
import { createBlockSplitter } from './blocks';
import { useDrawnInPieces } from './drawnInPieces';
import { parseList } from '../../../../utils/json-list';
import { markKeyword } from './markKeyword';
import { withImageText } from './imageText';
import '../../../styles/markup.css';

const debug = createLogger('velk:pages:chat:Message');

/**
 * One tick adds one to the seconds shown, so the period has to stay a second for the count to be
 * true. It is also the longest the timer takes to notice that reply text has arrived.
 */
const TICK_MS = 1000;

const useStyles = makeStyles({
  message: {
    padding: '4px 0',
    '&:hover .message-toolbar': { visibility: 'visible' },
  },
  row: { display: 'flex', alignItems: 'flex-start', gap: '12px', minHeight: '40px', padding: '4px 0' },
  avatar: { flexShrink: 0, width: '32px', height: '32px', borderRadius: '50%' },
  userAvatar: { backgroundImage: 'linear-gradient(135deg, #f472b6, #facc15)' },
  botAvatar: { backgroundImage: 'linear-gradient(135deg, #c4b5fd, #93c5fd)' },
  // Each message's markup is contained: reply markup can neither paint over the app nor leave its box.
  body: { flexGrow: 1, minWidth: 0, paddingTop: '5px', contain: 'paint', overflowX: 'clip', overflowWrap: 'break-word', wordBreak: 'break-word' },
  reply: { hyphens: 'auto' },
  mcpPrompt: { color: tokens.colorBrandForeground1, cursor: 'pointer', background: 'none', border: 'none', padding: 0, font: 'inherit', textAlign: 'start' },
  tool: { display: 'flex', alignItems: 'center', gap: '6px', color: tokens.colorNeutralForeground2, marginBottom: '6px' },
  toolIcon: { position: 'relative', top: '1px' },
  bars: { display: 'flex', flexDirection: 'column', gap: '8px', paddingTop: '6px' },
  bar: { height: '12px', borderRadius: '6px', backgroundColor: tokens.colorNeutralBackground3 },
  reasoning: { marginBottom: '8px' },
  reasoningBody: { borderInlineStartWidth: '2px', borderInlineStartStyle: 'solid', borderInlineStartColor: tokens.colorNeutralStroke2, paddingInlineStart: '12px', color: tokens.colorNeutralForeground2, fontSize: tokens.fontSizeBase200 },
  endReason: { display: 'flex', alignItems: 'center', gap: '6px', marginTop: '6px', color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200, lineHeight: tokens.lineHeightBase200 },
  references: { color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200, paddingInlineStart: '44px' },
  referenceList: { margin: '4px 0', paddingInlineStart: '20px' },
  previewContent: { fontSize: tokens.fontSizeBase200 },
});

/**
 * Turns a missing flag into false, so the rest of the component deals with a plain boolean.
 */
const isActiveMessage = (message: IChatMessage) => Boolean(message.isActive);

/** The reasoning run: under way from the first reasoning text of a live reply until reply text arrives. */
function useReasoningTimer(id: string, active: boolean, reasoning: string, reply: string) {
  const [thinking, setThinking] = useState(false);
  // Held by the transcript: the message let go far from the view and drawn again keeps both.
  const [seconds, setSeconds] = useHeldState(`${id}:reasoning-seconds`, 0);
  const [open, setOpen] = useHeldState(`${id}:reasoning-open`, false);
  const started = useRef(false);
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const replyRef = useRef(reply);
  replyRef.current = reply;
  const stop = () => {
    if (ticker.current) clearInterval(ticker.current);
    ticker.current = undefined;
  };

  useEffect(() => {
    if (reasoning === '') {
      started.current = false;
      stop();
      setThinking(false);
      return;
    }
    if (!active || started.current) return;
    started.current = true;
    setThinking(true);
    setOpen(true);
    setSeconds(0);
    stop();
    ticker.current = setInterval(() => {
      setSeconds((count) => count + 1);
      if (replyRef.current.trim() !== '') {
        stop();
        setThinking(false);
        debug('Reasoning ended');
      }
    }, TICK_MS);
  }, [active, reasoning]);

  useEffect(() => {
    if (active) return;
    stop();
    setThinking(false);
  }, [active]);

  useEffect(() => stop, []);
  return { thinking, seconds, open, setOpen };
}

/**
 * One piece of rendered markup, drawn again only when its own text, the keyword or the renderer changes. The
 * message hands its renderer down, so that the many pieces of a long reply hold no hooks of their own.
 */
const MarkupBlock = memo(function MarkupBlock({ markdown, keyword, render }: { markdown: string; keyword: string; render: (text: string) => string }) {
  const html = useMemo(() => markKeyword(render(markdown), keyword), [render, markdown, keyword]);
  return <div className={MARKUP_PIECE_CLASS} dangerouslySetInnerHTML={{ __html: html }} />;
});

export interface IMessageProps {
  message: IChatMessage;
  isReady: boolean;
  /**
   * Given, the reply is drawn a piece at a time: it is handed the function that draws the next piece (and says
   * whether more remain), to run when the frame is the message's turn. Read as the message is first drawn.
   */
  inPieces?: (drawNext: () => boolean) => void;
}

export function Message({ message, isReady, inPieces }: IMessageProps) {
  const styles = useStyles();
  const { t, i18n } = useTranslation();
  const { render } = useMarkdown();
  const { notifyInfo } = useToast();
  const showCitation = useKnowledgeStore((state) => state.showCitation);
  const keyword = useChatStore((state) => state.keywords[message.chatId ?? ''] ?? '');
  const loading = useChatStore((state) => state.states[state.chat.id]?.loading === true);
  const runningTool = useChatStore((state) => state.states[state.chat.id]?.runningTool ?? null);

  const active = isActiveMessage(message);
  const storedReply = message.reply ?? '';
  // The transcript hands a streaming reply on at a steady pace (see Messages): each state it gives is drawn.
  const replyText = useMemo(() => getNormalContent(storedReply), [storedReply]);
  const reasoningText = useMemo(() => getReasoningContent(storedReply, message.reasoning), [storedReply, message.reasoning]);
  const { thinking, seconds, open, setOpen } = useReasoningTimer(message.id, active, reasoningText, replyText);
  const streaming = active && loading;

  const citedChunks = useMemo(() => parseList<ICitedChunk>(message.citedChunks), [message.citedChunks]);
  const citedFiles = useMemo(() => parseList<string>(message.citedFiles), [message.citedFiles]);
  const structuredPrompts = useMemo(() => parseList<IStructuredPrompt>(message.structuredPrompts), [message.structuredPrompts]);
  const [promptShown, setPromptShown] = useState(false);

  const promptHtml = useMemo(() => markKeyword(withImageText(render(message.prompt ?? ''), t('Common.Image')), keyword), [render, message.prompt, keyword, t]);
  // Each settled piece of the reply keeps its markup while the last one grows.
  const [splitBlocks] = useState(createBlockSplitter);
  const replyBlocks = useMemo(() => splitBlocks(replyText), [splitBlocks, replyText]);
  const [drawingInPieces] = useState(() => inPieces);
  const drawnBlocks = useDrawnInPieces(replyBlocks, drawingInPieces);
  const withCursor = streaming && replyText !== '';
  const reasoningSource = thinking && !/\S/.test(replyText) && reasoningText !== '' ? `${reasoningText}${STREAMING_CURSOR}` : reasoningText;
  const reasoningHtml = useMemo(() => markKeyword(render(reasoningSource), keyword), [render, reasoningSource, keyword]);

  const onCitationClick = (event: MouseEvent<HTMLElement>) => {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link || !event.currentTarget.contains(link)) return;
    try {
      const href = link.getAttribute('href');
      if (!href) {
        event.preventDefault();
        return;
      }
      const address = new URL(href, window.location.href);
      if (!address.pathname.endsWith('/citation') && address.protocol !== 'file:') return;
      event.preventDefault();
      const chunk = citedChunks.find((candidate) => candidate.id === address.hash.replace(/^#/, ''));
      if (chunk) showCitation(chunk.content);
      else notifyInfo(t('Knowledge.Notification.CitationNotFound'));
    } catch (error) {
      event.preventDefault();
      console.error('Citation click error:', error);
    }
  };

  const showBars = active && loading && storedReply === '' && (message.reasoning ?? '') === '';
  const root = useRef<HTMLDivElement>(null);
  const whole = drawnBlocks === replyBlocks.length;
  // While the reply streams no figure is drawn: its redraws give the figures nothing to do. Drawn in pieces, its
  // figures are drawn once it is whole, not again (each chart let go and made anew) at every piece.
  const figureInputs = [promptHtml, replyText, reasoningHtml, open, keyword, render, showBars, whole];
  useFigures(root, message, streaming ? figureInputs.map(() => null) : figureInputs, streaming);
  const hasReasoning = reasoningText.trim() !== '';
  const title = useMemo(
    () => (hasReasoning ? `${thinking ? t('Reasoning.Thinking') : t('Reasoning.Thought')}${seconds > 0 ? ` ${seconds}s` : ''}` : ''),
    [hasReasoning, thinking, seconds, t],
  );

  return (
    <div className={styles.message} ref={root}>
      <div id={`prompt-${message.id}`} />
      <div className={styles.row}>
        <div className={mergeClasses(styles.avatar, styles.userAvatar)} aria-hidden="true" />
        <div className={styles.body}>
          {structuredPrompts.length > 0 ? (
            <Dialog open={promptShown} onOpenChange={(_event, data) => setPromptShown(data.open)}>
              <DialogTrigger disableButtonEnhancement>
                {/* Its popup open, the message is kept drawn wherever the view goes (the dialog lives in it). */}
                <button
                  type="button"
                  aria-haspopup="dialog"
                  aria-expanded={promptShown}
                  className={mergeClasses(styles.mcpPrompt, `msg-prompt velk-markup ${MARKDOWN_BODY_CLASS}`)}
                  dangerouslySetInnerHTML={{ __html: promptHtml }}
                />
              </DialogTrigger>
              <DialogSurface mountNode={document.getElementById(PORTAL_ID)}>
                <DialogBody>
                  <DialogTitle
                    action={
                      <DialogTrigger action="close">
                        <Button appearance="subtle" aria-label="close" icon={<Dismiss24Regular />} />
                      </DialogTrigger>
                    }
                  >
                    {(message.prompt ?? '').slice(1)}
                  </DialogTitle>
                  {/* The MCP prompt's content preview stands here once that control lands. */}
                  <DialogContent className={styles.previewContent} />
                </DialogBody>
              </DialogSurface>
            </Dialog>
          ) : (
            <div className={`msg-prompt velk-markup ${MARKDOWN_BODY_CLASS}`} dangerouslySetInnerHTML={{ __html: promptHtml }} />
          )}
        </div>
      </div>
      <div id={`reply-${message.id}`} />
      <div className={styles.row}>
        <div className={mergeClasses(styles.avatar, styles.botAvatar)} aria-hidden="true" />
        <div className={mergeClasses(styles.body, styles.reply)} lang="en" onClick={onCitationClick}>
          {active && runningTool && (
            <div className={styles.tool}>
              <ToolSpinner size={20} className={styles.toolIcon} />
              <span>{runningTool.replace('--', ':')}</span>
            </div>
          )}
          {showBars ? (
            <div className={styles.bars} aria-hidden="true">
              <div className={styles.bar} style={{ width: '80%' }} />
              <div className={styles.bar} style={{ width: '90%' }} />
            </div>
          ) : (
            <>
              {hasReasoning && (
                <div className={styles.reasoning}>
                  <Button
                    appearance="transparent"
                    size="small"
                    icon={open ? <ChevronUp16Regular /> : <ChevronDown16Regular />}
                    iconPosition="after"
                    aria-expanded={open}
                    onClick={() => setOpen(!open)}
                  >
                    {title}
                  </Button>
                  {open && <div className={mergeClasses(styles.reasoningBody, `msg-reasoning velk-markup ${MARKDOWN_BODY_CLASS}`)} dangerouslySetInnerHTML={{ __html: reasoningHtml }} />}
                </div>
              )}
              <div className={`msg-reply velk-markup ${MARKDOWN_BODY_CLASS}`}>
                {replyBlocks.slice(0, drawnBlocks).map((block, index) => (
                  <MarkupBlock key={index} markdown={index === replyBlocks.length - 1 && withCursor ? `${block}${STREAMING_CURSOR}` : block} keyword={keyword} render={render} />
                ))}
              </div>
              {!active && (message.endReason === 'stopped' || message.endReason === 'interrupted') && (
                // Said in the interface's language, beside a reply whose markup is marked as English.
                <div className={styles.endReason} lang={i18n.language}>
                  {message.endReason === 'stopped' ? <RecordStop16Regular aria-hidden="true" /> : <PlugDisconnected16Regular aria-hidden="true" />}
                  <span>{message.endReason === 'stopped' ? t('Message.EndReason.Stopped') : t('Message.EndReason.Interrupted')}</span>
                </div>
              )}
            </>
          )}
        </div>
      </div>
      {citedFiles.length > 0 && (
        <div className={styles.references}>
          <Divider alignContent="start">{t('Common.References')}</Divider>
          <ul className={styles.referenceList}>
            {citedFiles.map((file) => (
              <li key={file}>{file}</li>
            ))}
          </ul>
        </div>
      )}
      {!active && <MessageToolbar message={message} isReady={isReady} />}
    </div>
  );
}

/**
 * Compares messages by the fields listed, not by identity, so a new object with equal values is
 * not drawn again. A parent's redraw that changes only some other field leaves the message as it
 * stands. Keyword, loading state and running tool are missing here because the component
 * subscribes to them itself, and those updates do not pass through this check.
 */
const same = (previous: IMessageProps, next: IMessageProps) => {
  const a = previous.message;
  const b = next.message;
  return (
    previous.isReady === next.isReady &&
    a.id === b.id &&
    a.reply === b.reply &&
    a.reasoning === b.reasoning &&
    Boolean(a.isActive) === Boolean(b.isActive) &&
    a.endReason === b.endReason &&
    a.citedFiles === b.citedFiles &&
    a.citedChunks === b.citedChunks &&
    a.bookmarkId === b.bookmarkId
  );
};

/**
 * The form for long transcripts: while one reply streams, the others skip their redraw. The
 * default export is the same component without this check.
 */
export const MemoizedMessage = memo(Message, same);
export default Message;
