// The row of controls above the editor's input: the model menu first, then the chat's other settings as
// one group. All but the model menu are disabled while the chat is not ready; their keys still work.
import { Toolbar, ToolbarGroup, makeStyles } from '@fluentui/react-components';
import type { IMCPTriggerPrompt } from '../../chatTurn';
import { useChatStore } from '../../../../../stores/useChatStore';
import type { IChatContext } from '../../../../ChatContext';
import { CtxNumCtrl } from './CtxNumCtrl';
import { ImgCtrl } from './ImgCtrl';
import { KnowledgeCtrl } from './KnowledgeCtrl';
import { MaxTokensCtrl } from './MaxTokensCtrl';
import { ModelCtrl } from './ModelCtrl';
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

export function EditorToolbar({ ctx, isReady, onConfirm, onTriggerPrompt }: IEditorToolbarProps) {
  const styles = useStyles();
  const chat = useChatStore((state) => state.chat);
  const disabled = !isReady;
  void onTriggerPrompt; // for the MCP prompt control, whose place is marked below
  return (
    <Toolbar size="small" aria-label="Default" className={styles.toolbar}>
      <ModelCtrl chat={chat} ctx={ctx} />
      <ToolbarGroup className={styles.group}>
        {/* The prompt library control and the MCP prompt control stand here. */}
        <KnowledgeCtrl chat={chat} ctx={ctx} disabled={disabled} />
        <MaxTokensCtrl chat={chat} ctx={ctx} disabled={disabled} onConfirm={onConfirm} />
        <TemperatureCtrl chat={chat} ctx={ctx} disabled={disabled} />
        <CtxNumCtrl chat={chat} ctx={ctx} disabled={disabled} />
        <ImgCtrl chat={chat} ctx={ctx} disabled={disabled} />
      </ToolbarGroup>
    </Toolbar>
  );
}

export default EditorToolbar;
