import { useStore } from 'jotai/react';
import { useRef } from 'react';
import { ScanOutcome } from '../application/catalog-service.ts';
import { catalogServiceProvider, platformProvider } from '../composition/providers.ts';
import { useCovering, useMounted, useNavigator } from './navigation.tsx';
import { openAddBatchScreen } from './screens.ts';
import { useSnackbar } from './snackbar.tsx';
import { useTypedScans } from './typed-scans.ts';

/**
 * A code that a scanner types on the pantry opens the add form for it, as a scan does: resolved in
 * the catalogue and the product directory first, with what else the code tells. A refused code
 * says why. Only while nothing stands over the pantry, one code at a time.
 */
export function usePantryTypedScans(): void {
  const store = useStore();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const isShown = useMounted();
  const covering = useCovering();
  const uncovered = () => isShown() && latestCovering.current === undefined;
  const latestCovering = useRef(covering);
  latestCovering.current = covering;
  const adding = useRef(false);

  const add = async (digits: string) => {
    if (adding.current) return;
    adding.current = true;
    try {
      // The code's reader loads with the first code typed, not with the pantry.
      const { readCode } = await import('../domain/catalog/code-reading.ts');
      const reading = readCode({ text: digits, format: 'typed' }, store.get(platformProvider).now());
      if (reading.type !== 'product') {
        if (reading.type === 'refused') snackbar.show({ message: reading.message });
        return;
      }
      snackbar.show({ message: `Buscando ${reading.barcode.digits}…` });
      const resolution = await store.get(catalogServiceProvider).resolve(reading.barcode);
      if (!uncovered()) return;
      await openAddBatchScreen(navigator, new ScanOutcome(reading.barcode, resolution, reading.details));
    } finally {
      adding.current = false;
    }
  };
  useTypedScans((digits) => void add(digits), uncovered);
}
