// The usage screen: tokens and costs per provider and model over a range of days, one table per provider.
// Today is fixed when the screen opens; the range starts 30 days before it until the user picks dates.
import { Field, makeStyles } from '@fluentui/react-components';
import { DatePicker } from '@fluentui/react-datepicker-compat';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { EARLIEST_DATE } from '../../../consts';
import { useUsageStore } from '../../../stores/useUsageStore';
import type { IUsageStatistic } from '../../../types/records';
import { Empty } from '../../components/Empty';
import { PageFrame } from '../../components/layout/PageFrame';
import { createLogger } from '../../logging';
import { Grid } from './Grid';
import { DEFAULT_RANGE_DAYS, daysBefore, groupByProvider, onFormatDate, rangeOf } from './statistics';

const debug = createLogger('velk:pages:usage');

const useStyles = makeStyles({
  screen: { height: '100%', minHeight: 0 },
  pickers: { display: 'flex', gap: '8px', alignItems: 'center' },
  picker: { width: '130px' },
  field: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: '6px' },
  body: { paddingBottom: '12px', height: '100%' },
});

export function Usage() {
  const styles = useStyles();
  const { t } = useTranslation();
  // The initializer runs once, so every render sees the same Date object. The effect below
  // compares its dependencies by identity, and a new Date per render would start another load
  // after each answer.
  const [today] = useState(() => new Date());
  // Undefined only until the first effect has run; the start picker shows its placeholder for that
  // moment.
  const [start, setStart] = useState<Date | undefined>();
  const [end, setEnd] = useState<Date>(today);
  const [statistics, setStatistics] = useState<Record<string, IUsageStatistic[]>>({});
  // Only the answer of the newest load is shown, so the tables always match the dates in the pickers.
  const latest = useRef(0);

  // The first pass only fills in the start and returns without loading; the new start then runs
  // the effect again, and that pass asks for the rows. Opened on 15 March 2024, it loads from 14
  // February.
  useEffect(() => {
    if (!start) {
      setStart(daysBefore(today, DEFAULT_RANGE_DAYS));
      return;
    }
    // Numbered before the request goes out. If load 1 is answered after load 2 has begun, it finds
    // 2 in the ref and its rows are dropped.
    const load = ++latest.current;
    const [from, to] = rangeOf(start, end);
    // Taken through getState, the action is called without subscribing the screen to the store.
    useUsageStore
      .getState()
      .statistics(from, to)
      .then((rows) => {
        // The groups are replaced as a whole, so a provider without rows in the new range loses
        // its table.
        if (load === latest.current) setStatistics(groupByProvider(rows));
      })
      .catch((error: unknown) => debug('the usage statistics did not load: %s', (error as Error)?.message));
  }, [start, end, today]);

  // Empty before the first answer as well as for a range without rows; both show the empty panel.
  const providers = Object.keys(statistics);
  // Each picker limits the other: the start may not pass the end, nor the end go before the start
  // or past today. A cleared date is ignored, so the last chosen one stays in force.
  const pickers = (
    <div className={styles.pickers}>
      <Field label={t('Common.StartDate')} orientation="horizontal" className={styles.field}>
        <DatePicker
          className={styles.picker}
          value={start ?? null}
          onSelectDate={(date) => date && setStart(date)}
          formatDate={onFormatDate}
          placeholder="Start  date"
          minDate={EARLIEST_DATE}
          maxDate={end}
          highlightCurrentMonth
        />
      </Field>
      <Field label={t('Common.EndDate')} orientation="horizontal" className={styles.field}>
        <DatePicker
          className={styles.picker}
          value={end}
          onSelectDate={(date) => date && setEnd(date)}
          formatDate={onFormatDate}
          placeholder="End  date"
          minDate={start ?? EARLIEST_DATE}
          maxDate={today}
          highlightCurrentMonth
        />
      </Field>
    </div>
  );

  return (
    <div className={styles.screen} data-screen="Usage">
      <PageFrame title={t('Common.Analytics')} actions={pickers}>
        <div className={styles.body}>
          {providers.length > 0 ? providers.map((provider) => <Grid key={provider} provider={provider} statistics={statistics[provider]!} />) : <Empty image="usage" text={t('No data yet.')} />}
        </div>
      </PageFrame>
    </div>
  );
}

export default Usage;
