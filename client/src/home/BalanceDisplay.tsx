// The coin balance of the top bar. It subscribes to the balance store itself, so the 2-second flip
// redraws this row and nothing else of the shell.

import { IonIcon } from '@ionic/react';
import { logoUsd } from 'ionicons/icons';
import { memo, Profiler } from 'react';
import { useStore } from '../ui/use-store';
import { balanceRows, type BalanceModel, type BalanceRow, type CurrencyIcon } from './balance';
import { logRender } from './render-log';

/** The rupee sign, drawn for the money row (the icon set has none). */
function RupeeIcon() {
  return (
    <svg className="mv-balance-pic" viewBox="0 0 24 24" role="img" aria-label="Rupees" fill="none" stroke="currentColor"
      strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round">
      <path d="M6 4h12M6 8.5h12M9 4h1.5a4.5 4.5 0 0 1 0 9H7l8.5 7.5" />
    </svg>
  );
}

function CurrencyPicture({ icon }: { icon: CurrencyIcon }) {
  if (icon === 'rupee') return <RupeeIcon />;
  return <IonIcon className="mv-balance-pic" icon={logoUsd} role="img" aria-label="Dollars" />;
}

/**
 * The money row: a 24 by 24 picture, a gap of 4, the amount in white at 26. Both rows stay in the
 * document, stacked in one cell; the one out of view is transparent, half its height lower, and hidden from
 * readers. Swapping them is a transition of 400 ms: the new row fades in sliding up while the old one
 * leaves the same way in reverse, and a switch in mid-flight turns back smoothly. A new amount in the row
 * in view just replaces the text.
 */
const CurrencyWidget = memo(function CurrencyWidget({ row, shown }: { row: BalanceRow; shown: boolean }) {
  return (
    <div className="mv-balance-row" data-identity={row.identity} aria-hidden={shown ? undefined : true}>
      {row.identity === 'coins' ? (
        <img className="mv-balance-pic" src={row.asset} alt="Coins" width={24} height={24} decoding="async" />
      ) : (
        <CurrencyPicture icon={row.icon} />
      )}
      <span>{row.amount}</span>
    </div>
  );
}, (a, b) => a.shown === b.shown && a.row.amount === b.row.amount && ('icon' in a.row ? a.row.icon : '') === ('icon' in b.row ? b.row.icon : ''));

export const BalanceDisplay = memo(function BalanceDisplay({ model }: { model: BalanceModel }) {
  const rows = balanceRows(useStore(model.store));
  return (
    <Profiler id="balance" onRender={logRender}>
      <div className="mv-balance" role="group" aria-label="Balance">
        <CurrencyWidget row={rows.coins} shown={rows.shown === 'coins'} />
        <CurrencyWidget row={rows.currency} shown={rows.shown === 'currency'} />
      </div>
    </Profiler>
  );
});
