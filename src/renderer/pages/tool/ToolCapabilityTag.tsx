// A server's capability as a small pill, each in a colour of its own; nothing while the server lacks it.
import { Badge, makeStyles, shorthands, tokens } from '@fluentui/react-components';
import { useTranslation } from 'react-i18next';
import type { IMCPServer, MCPCapability } from '../../../types/mcp';

/**
 * The keys are the capability names themselves, because the tag looks its class up with
 * styles[capability]. A capability added to the type needs a key here too, or its pill is drawn
 * without a colour class.
 */
const useStyles = makeStyles({
  tools: { backgroundColor: tokens.colorPaletteBlueBackground2, color: tokens.colorPaletteBlueForeground2, ...shorthands.borderColor(tokens.colorPaletteBlueBorderActive) },
  prompts: { backgroundColor: tokens.colorPaletteGrapeBackground2, color: tokens.colorPaletteGrapeForeground2, ...shorthands.borderColor(tokens.colorPaletteGrapeBorderActive) },
  resources: { backgroundColor: tokens.colorPaletteTealBackground2, color: tokens.colorPaletteTealForeground2, ...shorthands.borderColor(tokens.colorPaletteTealBorderActive) },
});

export interface IToolCapabilityTagProps {
  server: IMCPServer;
  capability: MCPCapability;
}

export function ToolCapabilityTag({ server, capability }: IToolCapabilityTagProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  // The hooks stand above this return so that they run in the same order on each render.
  // Array.isArray covers a record whose capabilities are absent.
  if (!Array.isArray(server.capabilities) || !server.capabilities.includes(capability)) return null;
  // The label's key is built from the capability: 'tools' becomes Tags.Tools.
  return (
    <Badge appearance="tint" shape="circular" size="medium" className={styles[capability]}>
      {t(`Tags.${capability[0]!.toUpperCase()}${capability.slice(1)}`)}
    </Badge>
  );
}

export default ToolCapabilityTag;
