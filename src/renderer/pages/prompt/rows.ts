// What the prompt screens derive from the records: a grid row, and the models control's text.
import type { IModelOption } from '../../../stores/useProviderStore';
import type { PromptSummary } from '../../../stores/usePromptStore';
import { fmtDateTime, unix2date } from '../../../utils/dates';

const SHOWN_MODELS = 2;

export interface IPromptRow {
  id: string;
  name: string;
  models: string[];
  updatedAt: string;
  pinned: boolean;
}

export function toRow(prompt: PromptSummary): IPromptRow {
  const models = prompt.models ?? [];
  // The overflow entry is English in every language.
  const shown = models.length > SHOWN_MODELS ? [...models.slice(0, SHOWN_MODELS), `and ${models.length - SHOWN_MODELS} more...`] : models;
  return { id: prompt.id, name: prompt.name ?? '', models: shown, updatedAt: fmtDateTime(unix2date(prompt.updatedAt)), pinned: prompt.pinedAt !== null && prompt.pinedAt !== undefined };
}

/** The selected models as the control's placeholder: provider/label of every offered choice that is selected. */
export function selectedModelsText(options: Record<string, IModelOption[]>, models: readonly string[]): string {
  return Object.entries(options)
    .flatMap(([provider, choices]) => choices.filter((choice) => models.includes(choice.name)).map((choice) => `${provider}/${choice.label}`))
    .join(', ');
}
