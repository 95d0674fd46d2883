import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { forecastPace } from '../application/pace-forecast.ts';
import { householdLogProvider, paceHistoryProvider, platformProvider } from '../composition/providers.ts';
import type { PaceWarning } from '../domain/stock/pace.ts';
import type { DateTime } from '../domain/value/date-time.ts';

/**
 * Whether the batch the add form describes will be finished before its date at the household's
 * pace; read again whenever the product, the amount or the date changes. Nothing while the form
 * names no product of the catalogue or no date, or when the log says too little.
 */
export function usePaceWarning(
  productId: string | undefined,
  quantity: number,
  expiresOn: DateTime | undefined,
): PaceWarning | undefined {
  const store = useStore();
  const [warning, setWarning] = useState<PaceWarning | undefined>(undefined);
  useEffect(() => {
    let current = true;
    if (productId === undefined || expiresOn === undefined || !(quantity > 0)) {
      setWarning(undefined);
      return;
    }
    const today = store.get(platformProvider).now();
    forecastPace(
      store.get(paceHistoryProvider),
      store.get(householdLogProvider),
      productId,
      quantity,
      expiresOn,
      today,
    )
      // The warning is advice: a failed read shows none, and the form works as ever.
      .then(
        (found) => current && setWarning(found),
        () => current && setWarning(undefined),
      );
    return () => {
      current = false;
    };
  }, [store, productId, quantity, expiresOn]);
  return warning;
}

/** "A vuestro ritmo, lo terminaréis hacia el 20 mar; caduca el 10 mar". */
export function paceWarningText(warning: PaceWarning): string {
  const day = (date: DateTime) => format(date.toDate(), 'd MMM', { locale: es }).replace('.', '');
  return `A vuestro ritmo, lo terminaréis hacia el ${day(warning.finishOn)}; caduca el ${day(warning.expiresOn)}`;
}
