// Text the user approves, drawn so that nothing in it hides: runs of blanks, tabs and line breaks show as
// marks with their count, and characters that draw nothing or turn the text around as their code points.
import { makeStyles, tokens } from '@fluentui/react-components';
import { useTranslation } from 'react-i18next';
import { visiblePieces } from '../../utils/visibleText';

const useStyles = makeStyles({
  mark: {
    borderRadius: tokens.borderRadiusSmall,
    paddingInline: '2px',
    backgroundColor: tokens.colorPaletteYellowBackground2,
    color: tokens.colorNeutralForeground1,
    fontStyle: 'normal',
  },
});

export function VisibleText({ text }: { text: string }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <>
      {visiblePieces(text).map((piece, index) => {
        if (piece.kind === 'text') return piece.text;
        const label = piece.kind === 'blanks' ? t('Common.Marks.Blanks', { count: [...piece.text].length }) : t('Common.Marks.Invisible', { code: piece.shown });
        return (
          <span key={index} role="img" className={styles.mark} title={label} aria-label={label} data-hidden-text="">
            {piece.shown}
          </span>
        );
      })}
    </>
  );
}

export default VisibleText;
