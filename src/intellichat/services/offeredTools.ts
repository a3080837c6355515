// The names of the tools a request offers the model, read from the payload as it is sent, in each
// provider family's form: a reply may only call a tool that this very request listed.

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

function namesOf(tool: unknown): string[] {
  if (!isRecord(tool)) return [];
  // OpenAI-style: { type: "function", function: { name } }
  if (isRecord(tool.function) && typeof tool.function.name === 'string') return [tool.function.name];
  // Gemini: { function_declarations: [{ name }] }
  if (Array.isArray(tool.function_declarations)) return tool.function_declarations.flatMap(namesOf);
  // Anthropic, and each Gemini declaration: { name }
  return typeof tool.name === 'string' ? [tool.name] : [];
}

export function offeredToolNames(payload: unknown): Set<string> {
  const tools = isRecord(payload) ? payload.tools : undefined;
  return new Set(Array.isArray(tools) ? tools.flatMap(namesOf) : []);
}
