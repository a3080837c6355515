// The outside MCP marketplaces that the Market menu opens in the system browser, with their marks.
export const HIGRESS_MARKET_URL = 'https://mcp.higress.ai/';
export const COMPOSIO_MARKET_URL = 'https://mcp.composio.dev/';

function Monogram({ letter, colour }: { letter: string; colour: string }) {
  return (
    <svg width="26" height="26" viewBox="0 0 26 26" aria-hidden focusable="false">
      <rect width="26" height="26" rx="6" fill={colour} />
      <text x="13" y="18" textAnchor="middle" fontSize="14" fontWeight="700" fontFamily="sans-serif" fill="#ffffff">
        {letter}
      </text>
    </svg>
  );
}

export const HigressLogo = () => <Monogram letter="H" colour="#3a5bd9" />;
export const ComposioLogo = () => <Monogram letter="C" colour="#1f1f1f" />;
