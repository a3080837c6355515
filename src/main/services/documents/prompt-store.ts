// The prompts of the document database, behind the `prompt-manager:*` actions.
import type { IPromptRecord, PromptMergeStrategy } from '../../../types/documents';
import type { IDocumentConnection } from './document-database';
import { DocumentInputError, inputRecord, inputText, isUuid, optionalText } from './input';

/**
 * Validates loosely typed input, writes it to the `prompts` table with bound parameters, and maps
 * the returned rows to camel-case records. Creating, updating and listing share one column list
 * and one mapper, so every record handed out has the same shape. Checks run while the parameter
 * list is being built, so input that fails one throws before a statement is sent.
 */
interface IPromptRow {
  id: string;
  name: string;
  role_definition_template: string | null;
  instruction_template: string;
  mergeStrategy: PromptMergeStrategy;
  create_time: Date;
  update_time: Date;
}

/**
 * `"mergeStrategy"` needs its quotes because Postgres folds unquoted names to lower case. Keep
 * this list in step with the row type and `toPrompt`, since the type argument of `query` is not
 * checked against the SQL.
 */
const COLUMNS = `id, name, role_definition_template, instruction_template, "mergeStrategy", create_time, update_time`;
const MERGE_STRATEGIES: readonly PromptMergeStrategy[] = ['merge', 'replace', 'scoped'];

function toPrompt(row: IPromptRow): IPromptRecord {
  return {
    id: row.id,
    name: row.name,
    roleDefinitionTemplate: row.role_definition_template,
    instructionTemplate: row.instruction_template,
    mergeStrategy: row.mergeStrategy,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

/**
 * Membership is tested by strict equality, so `null` and `'Merge'` are both rejected.
 */
function mergeStrategy(value: unknown): PromptMergeStrategy {
  if (!MERGE_STRATEGIES.includes(value as PromptMergeStrategy)) {
    throw new DocumentInputError(`mergeStrategy must be one of ${MERGE_STRATEGIES.join(', ')}`);
  }
  return value as PromptMergeStrategy;
}

export class PromptStore {
  constructor(private readonly db: IDocumentConnection) {}

  async create(input: unknown): Promise<IPromptRecord> {
    const record = inputRecord(input, 'The prompt');
    // Only an absent `mergeStrategy` falls back to `'merge'`; an explicit `null` goes through the
    // check and throws.
    const result = await this.db.query<IPromptRow>(
      `INSERT INTO prompts (name, role_definition_template, instruction_template, "mergeStrategy") VALUES ($1, $2, $3, $4) RETURNING ${COLUMNS}`,
      [
        inputText(record.name, 'name', { max: 300 }),
        optionalText(record.roleDefinitionTemplate, 'roleDefinitionTemplate'),
        inputText(record.instructionTemplate, 'instructionTemplate'),
        record.mergeStrategy === undefined ? 'merge' : mergeStrategy(record.mergeStrategy),
      ],
    );
    // A successful one-row INSERT with RETURNING yields exactly one row, which justifies the
    // assertion.
    return toPrompt(result.rows[0]!);
  }

  /** Changes the members given; the others keep their values. */
  async update(input: unknown): Promise<IPromptRecord> {
    const record = inputRecord(input, 'The prompt');
    const id = record.id;
    if (!isUuid(id)) throw new DocumentInputError(`No prompt with id ${JSON.stringify(id)}`);
    // Presence means "not undefined", so a `null` member counts as given and goes to its
    // validator.
    const has = (key: string) => record[key] !== undefined;
    // Each value travels with a flag, which separates a member left out from a null value. With
    // only `name: 'A'` given, $2 is true and $3 is 'A', while $4 is false and $5 null, so the CASE
    // keeps the stored role template. `update_time` moves even when only the id is given.
    const result = await this.db.query<IPromptRow>(
      `UPDATE prompts SET
          name = CASE WHEN $2 THEN $3 ELSE name END,
          role_definition_template = CASE WHEN $4 THEN $5 ELSE role_definition_template END,
          instruction_template = CASE WHEN $6 THEN $7 ELSE instruction_template END,
          "mergeStrategy" = CASE WHEN $8 THEN $9::prompt_merge_strategy ELSE "mergeStrategy" END,
          update_time = now()
        WHERE id = $1
        RETURNING ${COLUMNS}`,
      [
        id,
        has('name'),
        has('name') ? inputText(record.name, 'name', { max: 300 }) : null,
        has('roleDefinitionTemplate'),
        has('roleDefinitionTemplate') ? optionalText(record.roleDefinitionTemplate, 'roleDefinitionTemplate') : null,
        has('instructionTemplate'),
        has('instructionTemplate') ? inputText(record.instructionTemplate, 'instructionTemplate') : null,
        has('mergeStrategy'),
        has('mergeStrategy') ? mergeStrategy(record.mergeStrategy) : null,
      ],
    );
    const row = result.rows[0];
    // No returned row means the WHERE matched nothing; the caller gets the same message as for a
    // malformed id.
    if (!row) throw new DocumentInputError(`No prompt with id ${JSON.stringify(id)}`);
    return toPrompt(row);
  }

  async delete(input: unknown): Promise<void> {
    const id = inputRecord(input, 'The prompt').id;
    // A malformed id resolves quietly, just as a well-formed id that matches no row does, so
    // repeating a delete is harmless.
    if (!isUuid(id)) return;
    await this.db.query(`DELETE FROM prompts WHERE id = $1`, [id]);
  }

  async list(): Promise<IPromptRecord[]> {
    // `create_time` and then `id` settle the order of prompts that share a name.
    const result = await this.db.query<IPromptRow>(`SELECT ${COLUMNS} FROM prompts ORDER BY name, create_time, id`);
    return result.rows.map(toPrompt);
  }
}
