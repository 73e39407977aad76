// A data folder whose tip record holds a large season: `count` settled tips on as many hourly
// matches before now, each published five hours before its kick-off and settled two hours after it,
// through the tip rules and into the tip log as the seed writes them; and a few pending tips ahead.
import { LosslessNumber } from 'lossless-json';
import { demoLeagueList } from '../server/document_db/seed';
import { DocumentStore, type SeedWrite } from '../server/document_db/store';
import type { DocFields } from '../server/document_db/values';

const int = (n: number) => new LosslessNumber(String(n));
const OPTIONS = ['1', 'X', '2', '1X', 'Yes', 'No', 'Over 2.5'];

function tipFields(i: number, kickOff: Date): DocFields {
  return {
    league: `League ${i % 12}`,
    flag: ['gb', 'es', 'it', 'de'][i % 4] as string,
    homeTeam: `Home ${i}`,
    awayTeam: `Away ${i}`,
    tipOption: OPTIONS[i % OPTIONS.length] as string,
    odd: (1.3 + (i % 17) / 10).toFixed(2),
    result: null,
    outCome: 'Pending',
    year: int(kickOff.getUTCFullYear()),
    month: int(kickOff.getUTCMonth() + 1),
    day: int(kickOff.getUTCDate()),
    hour: int(kickOff.getUTCHours()),
    minute: int(0),
  };
}

/** Creates the data folder's database (nothing when it exists); gives the paths of the pending tips. */
export function createLargeRecord(dataDir: string, count: number, now = new Date()): string[] {
  const hour = 3_600_000;
  const first = Math.floor(now.getTime() / hour) * hour - (count + 3) * hour;
  const writes: SeedWrite[] = [...demoLeagueList()].map(([path, fields]) => ({ path, fields, at: now }));
  for (let i = 0; i < count; i++) {
    const kickOff = new Date(first + i * hour);
    const path = `QVDataV2/Data/Premium/large-${String(i).padStart(6, '0')}`;
    const fields = tipFields(i, kickOff);
    writes.push({ path, fields, at: new Date(kickOff.getTime() - 5 * hour) });
    const outCome = i % 41 === 0 ? 'Void' : i % 3 === 0 ? 'Lost' : 'Won';
    writes.push({ path, fields: { ...fields, outCome, result: '1-0' }, at: new Date(kickOff.getTime() + 2 * hour) });
  }
  const pending: string[] = [];
  for (let i = 0; i < 3; i++) {
    const path = `QVDataV2/Data/Premium/ahead-${i}`;
    pending.push(path);
    writes.push({ path, fields: tipFields(i, new Date(now.getTime() + (20 + i) * hour)), at: now });
  }
  writes.sort((a, b) => (a.at as Date).getTime() - (b.at as Date).getTime());
  DocumentStore.open(dataDir, { seed: () => writes }).close();
  return pending;
}
