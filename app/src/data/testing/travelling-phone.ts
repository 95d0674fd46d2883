// A phone's app as a process of its own, in the time zone its TZ says. `tsx travelling-phone.ts
// write FILE` records two dated batches of "Leche" in the database FILE, as a phone in that zone
// would (bought on 20 February 2027, expiring on 5 and 31 March); `tsx travelling-phone.ts read FILE
// NOW` prints, as one JSON line, what the app there shows of each batch's expiry date, the days left
// at NOW (a local date-time) and the reminders it plans then.
import { planReminders } from '../../application/expiry-reminder.ts';
import { PantryItem } from '../../application/pantry-item.ts';
import { BatchAdded } from '../../domain/events/stock-event.ts';
import { contextFactory } from '../../domain/events/testing/contexts.ts';
import { DateTime } from '../../domain/value/date-time.ts';
import { daysBetween } from '../../domain/value/expiry.ts';
import { Money } from '../../domain/value/money.ts';
import { Quantity } from '../../domain/value/quantity.ts';
import { HouseholdLog } from '../log/household-log.ts';
import { openNodeDatabase } from '../sqlite/local-database-node.ts';

const [command, file, nowText] = process.argv.slice(2);
if (file === undefined || (command !== 'write' && command !== 'read') || (command === 'read' && !nowText)) {
  throw new Error('Usage: travelling-phone.ts write FILE | read FILE NOW');
}
const database = openNodeDatabase(file);
const log = new HouseholdLog(database);
const pad = (value: number) => String(value).padStart(2, '0');
const dayText = (date: DateTime) => `${pad(date.day)}/${pad(date.month)}/${date.year}`;

if (command === 'write') {
  const context = contextFactory(DateTime.local(2027, 2, 20, 12));
  const batch = (batchId: string, expiryDate: DateTime, expiryKind: 'useBy' | 'bestBefore') =>
    BatchAdded.from(context(), {
      batchId,
      productId: 'leche',
      quantity: new Quantity(1),
      locationId: 'nevera',
      expiryKind,
      expiryDate,
      unitPrice: new Money(100),
    });
  await log.record([
    batch('b1', DateTime.local(2027, 3, 5), 'useBy'),
    batch('b2', DateTime.local(2027, 3, 31), 'bestBefore'),
  ]);
} else {
  const now = DateTime.parse(nowText!);
  const stock = await log.stockOf('leche');
  const item = new PantryItem({
    productId: 'leche',
    name: 'Leche',
    brand: undefined,
    categoryId: undefined,
    total: stock.total,
    batches: stock.batches,
  });
  const dated = stock.batches.flatMap((batch) => (batch.expiryDate === undefined ? [] : [batch.expiryDate]));
  const shown = {
    expiries: dated.map((date) => dayText(date.toLocal())),
    daysLeft: dated.map((date) => daysBetween(now, date)),
    reminders: planReminders(new Map([['nevera', 'Nevera']]), now, [item]).map((reminder) => {
      const at = reminder.time.toLocal();
      return {
        title: reminder.title,
        at: `${dayText(at)} ${pad(at.hour)}:${pad(at.minute)}`,
        expiresOn: reminder.expiresOn,
      };
    }),
  };
  process.stdout.write(`${JSON.stringify(shown)}\n`);
}
await database.close();
