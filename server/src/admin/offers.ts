// The offer catalogue from the command line: replace it with the offers of a JSON file (checked as a
// whole first, so a bad file changes nothing) and list what is loaded.
import { readFileSync } from 'node:fs';
import { allOffers, OffersFileError, parseOffersFile, replaceOffers } from '../domain/offers';
import { AdminError, argPath, expectArgs, type AdminCommand } from './command';

const loadOffers: AdminCommand = {
  name: 'load-offers',
  usage: '<file>',
  summary: 'replace the offer catalogue with the offers of a JSON file (a list, or {"campaigns": [...]})',
  run(ctx, args) {
    expectArgs(loadOffers, args, 1);
    const file = argPath(ctx, args[0] ?? '');
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new AdminError(`Cannot read ${file}: ${(error as Error).message}`);
    }
    let offers;
    try {
      offers = parseOffersFile(text);
    } catch (error) {
      if (error instanceof OffersFileError) throw new AdminError(`${file}: ${error.message}; nothing was changed`);
      throw error;
    }
    replaceOffers(ctx.db, offers, ctx.now());
    const active = offers.filter((o) => o.offer_status === 1).length;
    ctx.out(`Loaded ${offers.length} offers (${active} active) from ${file}.`);
  },
};

const listOffers: AdminCommand = {
  name: 'list-offers',
  usage: '',
  summary: 'print the offer catalogue',
  run(ctx, args) {
    expectArgs(listOffers, args, 0);
    const rows = allOffers(ctx.db);
    if (rows.length === 0) ctx.out('No offers.');
    for (const r of rows) {
      ctx.out(`${r.id}\t${r.offer_status === 1 ? 'active' : 'paused'}\t${r.offer_promo}\t${r.offer_click_price}/click\t${r.packagename ?? '-'}\t${r.offer_name}`);
    }
  },
};

export const commands: readonly AdminCommand[] = [loadOffers, listOffers];
