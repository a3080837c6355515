// The one page frame of the management screens: a 20 px strip by which the window is dragged, a header with
// the title on the left and the actions on the right, an optional dimmed line under it, then the content.
//   <PageFrame title={t('Common.Tools')} actions={<Button>...</Button>} secondary={<>{t('Common.MCPServers')}<TooltipIcon tip={...} /></>}>
//     <VirtualDataGrid ... />
//   </PageFrame>
import { makeStyles, tokens } from '@fluentui/react-components';
import type { ReactNode } from 'react';

const useStyles = makeStyles({
  page: { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, paddingLeft: '20px', paddingRight: '20px', boxSizing: 'border-box' },
  strip: { height: '20px', flexShrink: 0 },
  header: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: '8px 12px', flexShrink: 0, minHeight: '32px' },
  title: { margin: 0, flexGrow: 1, flexBasis: '8rem', fontSize: tokens.fontSizeBase500, fontWeight: tokens.fontWeightSemibold, lineHeight: tokens.lineHeightBase500, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  actions: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end', gap: '8px' },
  secondary: { color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200, marginTop: '4px', display: 'flex', alignItems: 'center', flexShrink: 0 },
  content: { flexGrow: 1, minHeight: 0, marginTop: '12px', overflowY: 'auto' },
});

export interface IPageFrameProps {
  title: ReactNode;
  actions?: ReactNode;
  secondary?: ReactNode;
  children?: ReactNode;
}

export function PageFrame({ title, actions, secondary, children }: IPageFrameProps) {
  const styles = useStyles();
  return (
    <section className={styles.page}>
      <div className={`${styles.strip} drag-region`} data-drag-strip="" />
      <header className={styles.header}>
        <h1 className={styles.title}>{title}</h1>
        {actions && <div className={styles.actions}>{actions}</div>}
      </header>
      {secondary && <div className={styles.secondary}>{secondary}</div>}
      <div className={styles.content}>{children}</div>
    </section>
  );
}

export default PageFrame;
