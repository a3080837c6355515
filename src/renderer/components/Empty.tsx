// The empty-state view: a picture of the set (light or dark by the appearance store's theme) and one line of
// already translated text, centred in its container. Usage: <Empty image="tools" text={t('Tool.Info.Empty')} />
import { makeStyles, tokens } from '@fluentui/react-components';
import { useTranslation } from 'react-i18next';
import { useAppearanceStore } from '../../stores/useAppearanceStore';
import { getImage, type PictureName } from './Assets';

const useStyles = makeStyles({
  column: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    height: '80%',
    margin: '0 auto',
  },
  picture: { width: '240px', display: 'block', margin: '0 auto' },
  text: {
    marginTop: '8px',
    textAlign: 'center',
    maxWidth: '28rem',
    color: tokens.colorNeutralForeground3,
  },
});

export interface IEmptyProps {
  image: PictureName;
  text?: string;
}

export function Empty({ image, text = '' }: IEmptyProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const theme = useAppearanceStore((state) => state.theme);
  return (
    <div className={styles.column}>
      <picture>
        {theme === 'dark' && <source srcSet={getImage(image, 'dark')} />}
        <img className={styles.picture} src={getImage(image, 'light')} alt={t('Hint')} />
      </picture>
      {text && <div className={styles.text}>{text}</div>}
    </div>
  );
}

export default Empty;
