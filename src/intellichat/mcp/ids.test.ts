/*
 * Pins the text form of prompt and tool identifiers. Encoding and then decoding must give back
 * awkward server keys and names, the exact escapes are fixed, and texts without separators or with
 * broken escapes must be refused.
 */
import { describe, expect, it } from 'vitest';
import { decodePromptId, decodeToolId, encodePromptId, encodeToolId } from './ids';

describe('MCP identifiers', () => {
  it('give back server keys and names that hold "/", ":", "::", blanks, "%" and non-ASCII letters', () => {
    const cases: [string, string][] = [
      ['files/local', 'read:file'],
      ['a::b', 'x/y::z'],
      ['mein Server', 'Grüße 你好 😀'],
      ['100%', "keep-_.!~*'()"],
      ['', ''],
    ];
    for (const [server, name] of cases) {
      const promptId = encodePromptId(server, name);
      expect(promptId.startsWith('PROMPT::')).toBe(true);
      // Decoding cuts at the slash, so one inside either part has to be written as %2F.
      expect(promptId.slice('PROMPT::'.length).split('/')).toHaveLength(2);
      expect(decodePromptId(promptId)).toEqual({ server, prompt: name });
      expect(decodeToolId(encodeToolId(server, name))).toEqual({ server, tool: name });
    }
  });

  it('encode every byte but the unreserved marks, in upper-case hex, and decode either kind', () => {
    expect(encodePromptId('a b', 'ü/:')).toBe('PROMPT::a%20b/%C3%BC%2F%3A');
    expect(encodeToolId("A-z_0.!~*'()", 'x')).toBe("TOOL::A-z_0.!~*'()/x");
    // The decoder does not look at the kind, so a prompt identifier passes here too.
    expect(decodeToolId('PROMPT::s/p')).toEqual({ server: 's', tool: 'p' });
  });

  it('refuse texts that are not identifiers', () => {
    // %C3 and %FF%FE are proper hex but not valid UTF-8, which decodeURIComponent also rejects.
    for (const text of ['no separator', 'PROMPT::noslash', 'PROMPT::bad%zz/p', 'PROMPT::s/%C3', 'PROMPT::s/%FF%FE']) {
      expect(() => decodePromptId(text), text).toThrow(/Not an MCP identifier/);
    }
  });
});
