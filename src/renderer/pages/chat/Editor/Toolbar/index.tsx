// The row of controls above the editor's input: the model menu first, then the chat's other settings as
// one group. All but the model menu are disabled while the chat is not ready; their keys still work.
import { Toolbar, ToolbarGroup, makeStyles } from '@fluentui/react-components';
import { Suspense, memo } from 'react';
import type { IMCPTriggerPrompt } from '../../chatTurn';
import { useChatStore } from '../../../../../stores/useChatStore';
import type { IChatContext } from '../../../../ChatContext';
import { CtxNumCtrl } from './CtxNumCtrl';
import { ImgCtrl } from './ImgCtrl';
import { KnowledgeCtrl } from './KnowledgeCtrl';
import { MaxTokensCtrl } from './MaxTokensCtrl';
import { McpPromptCtrl } from './McpPromptCtrl';
import { ModelCtrl } from './ModelCtrl';
import { PromptCtrl } from './PromptCtrl';
import { TemperatureCtrl } from './TemperatureCtrl';

const useStyles = makeStyles({
  toolbar: { minHeight: '32px', paddingBlock: 0, paddingInline: '4px', flexWrap: 'wrap', columnGap: '2px' },
  group: { display: 'flex', alignItems: 'center', gap: '2px' },
});

export interface IEditorToolbarProps {
  ctx: IChatContext;
  isReady: boolean;
  onConfirm: () => void;
  onTriggerPrompt: (prompt: IMCPTriggerPrompt) => void;
}

function EditorToolbarView({ ctx, isReady, onConfirm, onTriggerPrompt }: IEditorToolbarProps) {
  const styles = useStyles();
  const chat = useChatStore((state) => state.chat);
  const disabled = !isReady;
  return (
    <Toolbar size="small" aria-label="Default" className={styles.toolbar}>
      <ModelCtrl chat={chat} ctx={ctx} />
      <ToolbarGroup className={styles.group}>
        <PromptCtrl chat={chat} ctx={ctx} disabled={disabled} />
        <McpPromptCtrl chat={chat} disabled={disabled} onTrigger={onTriggerPrompt} />
        {/* Waiting for the first collection list holds back this control only, never the editor beside it. */}
        <Suspense fallback={null}>
          <KnowledgeCtrl chat={chat} ctx={ctx} disabled={disabled} />
        </Suspense>
        <MaxTokensCtrl chat={chat} ctx={ctx} disabled={disabled} onConfirm={onConfirm} />
        <TemperatureCtrl chat={chat} ctx={ctx} disabled={disabled} />
        <CtxNumCtrl chat={chat} ctx={ctx} disabled={disabled} />
        <ImgCtrl chat={chat} ctx={ctx} disabled={disabled} />
      </ToolbarGroup>
    </Toolbar>
  );
}

// The chat screen redraws on every streamed piece of a reply; the toolbar has nothing to redraw then.
export const EditorToolbar = memo(EditorToolbarView);

export default EditorToolbar;
