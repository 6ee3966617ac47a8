// The offer catalogue from the command line: replace it with the offers of a JSON file (checked as a
// whole first, so a bad file changes nothing) and list what is loaded.
import { readFileSync } from 'node:fs';
import { allOffers } from '../domain/offers';
import { loadCatalogue } from '../domain/operator-actions';
import { Refusal } from '../domain/refusal';
import { AdminError, argPath, doorOf, expectArgs, type AdminCommand } from './command';

const loadOffers: AdminCommand = {
  name: 'load-offers',
  usage: '<file>',
  summary: 'replace the offer catalogue with the offers of a JSON file (a list, or {"campaigns": [...]})',
  async run(ctx, args) {
    expectArgs(loadOffers, args, 1);
    const file = argPath(ctx, args[0] ?? '');
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new AdminError(`Cannot read ${file}: ${(error as Error).message}`);
    }
    const { door, actor } = doorOf(ctx);
    let loaded;
    try {
      loaded = await loadCatalogue(door, actor, text, file);
    } catch (error) {
      if (error instanceof Refusal) throw new AdminError(`${file}: ${error.message}`);
      throw error;
    }
    ctx.out(`Loaded ${loaded.count} offers (${loaded.active} active) from ${file}.`);
  },
};

const listOffers: AdminCommand = {
  name: 'list-offers',
  usage: '',
  summary: 'print the offer catalogue',
  async run(ctx, args) {
    expectArgs(listOffers, args, 0);
    const rows = await allOffers(ctx.db);
    if (rows.length === 0) ctx.out('No offers.');
    for (const r of rows) {
      ctx.out(`${r.id}\t${r.offer_status === 1 ? 'active' : 'paused'}\t${r.offer_promo}\t${r.offer_click_price}/click\t${r.packagename ?? '-'}\t${r.offer_name}`);
    }
  },
};

export const commands: readonly AdminCommand[] = [loadOffers, listOffers];
