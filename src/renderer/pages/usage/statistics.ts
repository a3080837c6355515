// The usage screen's arithmetic: the default range, the range's ends in Unix seconds, the rows of a
// provider's table with their Total row, and how their numbers are written.
import type { IUsageStatistic } from '../../../types/records';
import { date2unix } from '../../../utils/dates';

export const DEFAULT_RANGE_DAYS = 30;

export interface IUsageRow {
  model: string;
  inputTokens: number;
  inputCost: number | null;
  outputTokens: number;
  outputCost: number | null;
  totalCost: number;
}

/** The day `days` calendar days before `today`, at the same time of day. */
export function daysBefore(today: Date, days: number): Date {
  const day = new Date(today);
  day.setDate(day.getDate() - days);
  return day;
}

/** From the first second of the start's day to the last second of the end's day, local time, both included. */
export function rangeOf(start: Date, end: Date): [number, number] {
  const from = new Date(start);
  from.setHours(0, 0, 0, 0);
  const to = new Date(end);
  to.setHours(23, 59, 59, 999);
  return [date2unix(from), date2unix(to)];
}

/** Rows grouped by provider, in the order the providers first occur. */
export function groupByProvider(rows: readonly IUsageStatistic[]): Record<string, IUsageStatistic[]> {
  const groups: Record<string, IUsageStatistic[]> = {};
  for (const row of rows) (groups[row.provider] ??= []).push(row);
  return groups;
}

const kilo = (tokens: number) => Math.round((tokens / 1000) * 100) / 100;

/** A provider's table rows, then the Total row (sums of the rounded values, themselves not rounded). */
export function tableRows(statistics: readonly IUsageStatistic[], totalLabel: string): IUsageRow[] {
  const rows = statistics.map((row) => ({
    model: row.model,
    inputTokens: kilo(row.inputTokens),
    inputCost: row.inputCost,
    outputTokens: kilo(row.outputTokens),
    outputCost: row.outputCost,
    totalCost: Math.round(((row.inputCost ?? 0) + (row.outputCost ?? 0)) * 1000) / 1000,
  }));
  const sum = (pick: (row: IUsageRow) => number | null) => rows.reduce((total, row) => total + (pick(row) ?? 0), 0);
  return [
    ...rows,
    {
      model: totalLabel,
      inputTokens: sum((row) => row.inputTokens),
      inputCost: sum((row) => row.inputCost),
      outputTokens: sum((row) => row.outputTokens),
      outputCost: sum((row) => row.outputCost),
      totalCost: sum((row) => row.totalCost),
    },
  ];
}

export const currencySymbol = (currency: string | undefined) => (currency === 'USD' ? '$' : '¥');
export const formatTokens = (thousands: number) => `${thousands.toFixed(2)}K`;
export const formatCost = (symbol: string, cost: number | null, decimals: number) => `~${symbol}${cost ? cost.toFixed(decimals) : 0}`;
/** 2024/3/5: neither month nor day padded. */
export const onFormatDate = (date?: Date | null) => (date ? `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}` : '');
