import { IonContent, IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { alertCircleOutline, peopleOutline, searchOutline } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { localityKey } from '../../core/rules';
import { AppColors } from '../../core/theme';
import type { ListedCustomer } from '../../data/models/customer';
import {
  type AsyncValue,
  bumpRefresh,
  customerListProvider,
  customerLocalityProvider,
  customerQueryProvider,
  dataOf,
  localityGroupsProvider,
  syncServiceProvider,
} from '../../providers';
import { EmptyState } from '../../shared/empty_state';
import { EnteteOnglet } from '../../shared/entete';
import { ClockIcon } from '../../shared/clock_icon';
import { CloseCircleIcon } from '../../shared/close_circle_icon';
import { ICON_SIZE, StatusChip } from '../../shared/status_chip';
import { useShown } from '../../shared/use_shown';
import { useValueNow } from '../../shared/use_value_now';
import { userMessage } from '../../shared/user_message';
import { ImportContactsAction } from './import_contacts_action';
import { useOpenCustomer, useOpenCustomerForm } from './navigation';
import './customers_screen.css';

/** The unsent mark's clock, the same in every tile. */
const UNSENT_ICON = <ClockIcon size={ICON_SIZE} />;

/** Height of a tile; each tile but the last is followed by a one-pixel divider. */
const TILE_HEIGHT = 64;
const DIVIDER = 1;
/** The shell's floating button: 56 high, 16 above the bottom, and 16 more of air above it. */
const FAB_ROOM = 16 + 56 + 16;
/** Tiles built beyond each edge of the screen, so a fling does not show blank rows. */
const OVERSCAN = 2;

const SEPARATOR = '  \u00b7  ';
const SPELLING_SEPARATOR = ' \u00b7 ';
/** The chip row's padding at each end (customers_screen.css). */
const CHIP_ROW_PADDING = 16;

/** A cake, the birthday mark; the toolkit's icon set has none. */
const CAKE_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path d='M256 40c18 22 30 40 30 56a30 30 0 0 1-60 0c0-16 12-34 30-56z'/>" +
  "<rect x='240' y='140' width='32' height='70' rx='8'/>" +
  "<path d='M96 230h320a40 40 0 0 1 40 40v48c-26 0-38 22-64 22s-38-22-64-22-38 22-64 22-38-22-64-22-38 22-64 22-38-22-64-22v-48a40 40 0 0 1 40-40z'/>" +
  "<path d='M56 364c26 0 38 22 64 22s38-22 64-22 38 22 64 22 38-22 64-22 38 22 64 22 38-22 64-22v84a24 24 0 0 1-24 24H80a24 24 0 0 1-24-24z'/>" +
  '</svg>';

/** The letter of a customer's circle: the first character of the last name, or "?". */
function initialOf(lastName: string): string {
  const first = Array.from(lastName)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The second line: the number (normalised when known), then the locality when there is one. */
function secondLine(customer: ListedCustomer): string {
  const phone = customer.phoneE164 ?? customer.phone;
  return customer.locality ? `${phone}${SEPARATOR}${customer.locality}` : phone;
}

/** "1 achat", "3 achats"; nothing for none. */
function purchasesText(count: number): string | null {
  if (count < 1) return null;
  return `${count} achat${count >= 2 ? 's' : ''}`;
}

/**
 * Tab 1: the searchable list of the shop's customers. The search text and the chosen locality
 * live in the provider graph, so the list keeps its filter across tabs and pages. Each part
 * follows only the entries it shows: a keystroke redraws the field and the list, not the header
 * or the chips.
 */
export function CustomersScreen() {
  return (
    <>
      <Header />
      <div className="tiroko-customer-search">
        <SearchField />
        <LocalityChips />
      </div>
      <IonContent scrollY={false} className="tiroko-customers">
        <ListPane />
      </IonContent>
    </>
  );
}

const Header = memo(function Header() {
  return <EnteteOnglet title="Clients" showBack actions={<ImportContactsAction />} />;
});

/**
 * The field's icons, made once: React then leaves them alone at each keystroke instead of
 * drawing them again and handing the icon element its properties.
 */
const SEARCH_ICON = <IonIcon icon={searchOutline} aria-hidden="true" className="tiroko-search-icon" />;
const CLEAR_ICON = <CloseCircleIcon />;

/** Whether some search text is typed: the field redraws only when this changes. */
const hasQueryProvider = atom((get) => get(customerQueryProvider) !== '');

/**
 * The search field: every change writes the whole text, as typed, at once. The element keeps its
 * own text, so a keystroke does not draw the field again (React would write its attributes back
 * at each letter); a text set from elsewhere (the clear button, a sign-out) is written into it.
 */
const SearchField = memo(function SearchField() {
  const store = useStore();
  const hasQuery = useAtomValue(hasQueryProvider);
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const follow = () => {
      const element = input.current;
      const query = store.get(customerQueryProvider);
      if (element && element.value !== query) element.value = query;
    };
    follow();
    return store.sub(customerQueryProvider, follow);
  }, [store]);
  return (
    <label className="tiroko-search-field">
      {SEARCH_ICON}
      <input
        ref={input}
        type="text"
        aria-label="Nom, telephone, quartier"
        placeholder="Nom, telephone, quartier"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => store.set(customerQueryProvider, event.target.value)}
        // The list is already narrowed: the search key only puts the keyboard away.
        onKeyDown={(event) => event.key === 'Enter' && event.currentTarget.blur()}
      />
      {hasQuery && (
        <button
          type="button"
          className="tiroko-search-clear"
          aria-label="Effacer la recherche"
          onClick={() => {
            store.set(customerQueryProvider, '');
            input.current?.focus();
          }}
        >
          {CLEAR_ICON}
        </button>
      )}
    </label>
  );
});

/**
 * "Tous" then one chip per locality, only when there are localities. A chip stands for every
 * spelling of its locality (case, accents and surrounding spaces aside), shows the most used
 * one, and names them all while it is chosen.
 */
const LocalityChips = memo(function LocalityChips() {
  const locality = useAtomValue(customerLocalityProvider);
  const setLocality = useSetAtom(customerLocalityProvider);
  const groups = dataOf(useAtomValue(localityGroupsProvider)) ?? [];
  // A chosen locality that no customer holds any more still filters: "Tous" stays in reach to
  // clear it even when no locality is left to list.
  if (groups.length === 0 && locality === null) return null;
  const chosen = locality === null ? null : localityKey(locality);
  return (
    <div className="tiroko-locality-chips" role="group" aria-label="Quartiers">
      <LocalityChip label="Tous" selected={locality === null} onTap={() => setLocality(null)} />
      {groups.map((group) => {
        const selected = group.key === chosen;
        return (
          <LocalityChip
            key={group.key}
            label={selected ? group.spellings.join(SPELLING_SEPARATOR) : group.label}
            selected={selected}
            onTap={() => setLocality(group.label)}
          />
        );
      })}
    </div>
  );
});

function LocalityChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  // A chosen chip grows to name every spelling: the row scrolls it whole into view.
  useLayoutEffect(() => {
    const element = button.current;
    const row = element?.parentElement;
    if (!element || !row || !selected) return;
    const overflow = element.getBoundingClientRect().right + CHIP_ROW_PADDING - row.getBoundingClientRect().right;
    if (overflow > 0) row.scrollLeft += overflow;
  }, [selected, label]);
  return (
    <button ref={button} type="button" className="tiroko-locality-chip" aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}

/** The list area with its pull to refresh, over the one element they both scroll. */
function ListPane() {
  const list = useValueNow(customerListProvider);
  const query = useAtomValue(customerQueryProvider);
  const locality = useAtomValue(customerLocalityProvider);
  const shown = useShown();
  const scrollHost = useRef<HTMLDivElement>(null);
  const keptScroll = useRef<KeptScroll>({ key: '', offset: 0 });
  const hostSize = useHostSize(scrollHost);

  // While the list reloads it still carries the customers it had: a pull in progress keeps its
  // refresher when the reload it asked for starts.
  const hasCustomers = (dataOf(list)?.length ?? 0) > 0;
  const rowsShown = list.state === 'data' && list.value.length > 0;
  const searchKey = `${locality ?? ''}\u0000${query}`;

  // The scroll position of a search survives its reloads (a pull, a save on a page above, a
  // pull on another tab while this one is hidden): it is written down as the user scrolls the
  // tiles, and a list built again for the same search starts there. A new search starts at the top.
  useLayoutEffect(() => {
    const host = scrollHost.current;
    if (!host) return;
    // Written down also while a search is read, when the tiles found before are still shown.
    const onScroll = () => {
      // A hidden tab has no height; whatever it reports then is not where the user left it.
      if (host.clientHeight > 0) keptScroll.current.offset = host.scrollTop;
    };
    host.addEventListener('scroll', onScroll, { passive: true });
    return () => host.removeEventListener('scroll', onScroll);
  }, []);
  useLayoutEffect(() => {
    const host = scrollHost.current;
    if (!host || !rowsShown) return;
    const kept = keptScroll.current;
    if (kept.key === searchKey) return;
    keptScroll.current = { key: searchKey, offset: 0 };
    // The tiles of the last search stayed while this one was read: its list starts at the top.
    // Where they were scrolled to is known from the scroll events; reading it off the element
    // here would force a layout in the middle of building the new tiles.
    if (kept.offset !== 0) host.scrollTop = 0;
  }, [rowsShown, searchKey]);

  return (
    <>
      {hasCustomers && <ListRefresher shown={shown} />}
      {/* The refresher and the virtual list share this element as their scroll area. */}
      <div ref={scrollHost} className="ion-content-scroll-host tiroko-customer-scroll" data-testid="customer-scroll">
        <ListArea
          list={list}
          filtered={query !== '' || locality !== null}
          scroll={{ host: scrollHost, size: hostSize, startAt: () => (keptScroll.current.key === searchKey ? keptScroll.current.offset : 0) }}
        />
      </div>
    </>
  );
}

interface RefresherProps {
  /** Whether the list pane is still on screen when a pull's run ends. */
  shown: RefObject<boolean>;
}

/**
 * The pull to refresh over the list. A component of its own so that a keystroke, which draws the
 * list pane again, leaves it alone: drawing it again would have the toolkit's wrapper write its
 * attributes and its listener again.
 */
const ListRefresher = memo(function ListRefresher({ shown }: RefresherProps) {
  const store = useStore();
  const sync = useAtomValue(syncServiceProvider);
  const _refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await sync.run({ askedByUser: true });
    } catch {
      // A run reports its failures in its own state (the banner, the settings screen); what
      // reaches here is its code failing to load. The list is read again all the same.
    }
    bumpRefresh(store);
    if (shown.current) event.detail.complete();
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={(event) => void _refresh(event)}>
      <IonRefresherContent />
    </IonRefresher>
  );
});

interface ListAreaProps {
  list: AsyncValue<readonly ListedCustomer[]>;
  /** Some search text or a chosen locality. */
  filtered: boolean;
  scroll: ListScroll;
}

/** The list's scroll area, and where a list built now starts. */
interface ListScroll {
  host: RefObject<HTMLDivElement | null>;
  /** Its size as last seen, so a list built now lays out a screenful at once. */
  size: Size;
  /** Where a list built now starts: where this search was left, else at the top. */
  startAt: () => number;
}

/** What stands in the list's place: the circle while it is read, the reason it is empty, or the tiles. */
function ListArea({ list, filtered, scroll }: ListAreaProps) {
  const openForm = useOpenCustomerForm();
  const longRead = useLongRead(list.state === 'loading');
  // A read after a keystroke usually ends within a frame or two: the tiles found before stay
  // until then, rather than the list flashing to a circle and being built again at every key.
  // A read that lasts, or the very first one, shows the circle.
  if (list.state === 'loading' && list.value !== undefined && !longRead) {
    return list.value.length > 0 ? <CustomerRows customers={list.value} scroll={scroll} /> : null;
  }
  if (list.state === 'loading') {
    return (
      <div className="tiroko-customer-state" data-testid="customer-list-loading">
        <span role="progressbar" aria-label="Chargement" className="tiroko-progress-circle" />
      </div>
    );
  }
  if (list.state === 'error') {
    return (
      <EmptyState
        icon={alertCircleOutline}
        title="Lecture impossible"
        message={userMessage(list.error, "La liste des clients n'a pas pu etre lue sur ce telephone.")}
      />
    );
  }
  if (list.value.length === 0) {
    return filtered ? (
      <EmptyState icon={searchOffIcon} title="Aucun resultat" message="Essayez un autre nom ou retirez le filtre de quartier." />
    ) : (
      <EmptyState
        icon={peopleOutline}
        title="Aucun client pour l'instant"
        message="Enregistrez votre premiere cliente : nom, telephone, et une photo de ce qu'elle achete."
        actionLabel="Enregistrer un client"
        onAction={() => openForm()}
      />
    );
  }
  return <CustomerRows customers={list.value} scroll={scroll} />;
}

/** How long a read may go on before the circle takes the place of the tiles found before. */
const LONG_READ_MS = 150;

/** True once `loading` has lasted `LONG_READ_MS`; false again as soon as it ends. */
function useLongRead(loading: boolean): boolean {
  // One token per stretch of loading, so a timer of an earlier stretch cannot mark this one.
  const stretch = useMemo(() => (loading ? {} : null), [loading]);
  const [longStretch, setLongStretch] = useState<object | null>(null);
  useEffect(() => {
    if (!stretch) return;
    const timer = setTimeout(() => setLongStretch(stretch), LONG_READ_MS);
    return () => clearTimeout(timer);
  }, [stretch]);
  return stretch !== null && longStretch === stretch;
}

/** A magnifier struck through, for a search that found nobody; the toolkit's icon set has none. */
const searchOffIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<circle class='ionicon-fill-none ionicon-stroke-width' cx='221' cy='221' r='144'/>" +
  "<path class='ionicon-fill-none ionicon-stroke-width' stroke-linecap='round' d='M338 338l126 126M64 64l384 384'/></svg>";

interface Size {
  width: number;
  height: number;
}

/**
 * The size of the list's scroll element, followed as it changes. A list built at each keystroke
 * would otherwise start from no size, draw a few tiles, measure, and draw again.
 */
function useHostSize(host: RefObject<HTMLDivElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      setSize((current) => (current.width === width && current.height === height ? current : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [host]);
  return size;
}

/** Where the list was left, and for which search. */
interface KeptScroll {
  key: string;
  offset: number;
}

interface RowsProps {
  customers: readonly ListedCustomer[];
  scroll: ListScroll;
}

/** The tiles, built only as they come into view. */
const CustomerRows = memo(function CustomerRows({ customers, scroll }: RowsProps) {
  const openCustomer = useOpenCustomer();
  const count = customers.length;

  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualiser is a mutable instance that redraws this component itself; nothing here is memoised on it
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroll.host.current,
    estimateSize: (index) => (index === count - 1 ? TILE_HEIGHT : TILE_HEIGHT + DIVIDER),
    overscan: OVERSCAN,
    paddingEnd: FAB_ROOM,
    initialOffset: scroll.startAt,
    initialRect: scroll.size,
  });

  return (
    <div role="list" className="tiroko-customer-list" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {virtualizer.getVirtualItems().map((row) => {
        const customer = customers[row.index]!;
        return (
          <div key={row.key} role="listitem" className="tiroko-customer-row" style={{ height: row.size, top: row.start }}>
            <CustomerTile customer={customer} onOpen={openCustomer} />
            {row.index < count - 1 && <div role="separator" className="tiroko-divider" />}
          </div>
        );
      })}
    </div>
  );
}, sameRows);

/**
 * Whether the tiles would draw the same. A keystroke redraws the list pane in the same task, while
 * its search is still read and the tiles found before stay: that redraw can leave them alone.
 * `startAt` is read only when the tiles are first built, so a new one alone changes nothing.
 */
function sameRows(a: RowsProps, b: RowsProps): boolean {
  return a.customers === b.customers && a.scroll.host === b.scroll.host && a.scroll.size === b.scroll.size;
}

interface TileProps {
  customer: ListedCustomer;
  onOpen: (clientUuid: string) => void;
}

const CustomerTile = memo(function CustomerTile({ customer, onOpen }: TileProps) {
  const birthday = customer.isBirthdayToday;
  const purchases = purchasesText(customer.purchasesCount);
  // Drawn by class rather than inline styles: a keystroke builds a screenful of these.
  return (
    <button type="button" className="tiroko-customer-tile" data-uuid={customer.clientUuid} onClick={() => onOpen(customer.clientUuid)}>
      <span className={birthday ? 'tiroko-customer-initial tiroko-birthday' : 'tiroko-customer-initial'} data-role="initial">
        {initialOf(customer.lastName)}
      </span>
      <span className="tiroko-customer-lines">
        <span className="tiroko-customer-title">
          <span data-role="name" className="tiroko-customer-name">
            {customer.fullName}
          </span>
          {!customer.synced && <StatusChip label="non envoye" color={AppColors.warning} background={AppColors.warningTint} icon={UNSENT_ICON} />}
          {birthday && <IonIcon data-role="birthday" className="tiroko-birthday-cake" icon={CAKE_ICON} aria-label="Anniversaire aujourd'hui" />}
        </span>
        <span data-role="second-line" className="tiroko-customer-second">
          {secondLine(customer)}
        </span>
      </span>
      {purchases !== null && (
        <span data-role="purchases" className="tiroko-customer-purchases">
          {purchases}
        </span>
      )}
    </button>
  );
}, sameTile);

/**
 * Whether a tile would draw the same: each read gives new customer values, and a keystroke that
 * narrows the list should build only the tiles it brings into view.
 */
function sameTile(a: TileProps, b: TileProps): boolean {
  const x = a.customer;
  const y = b.customer;
  return (
    a.onOpen === b.onOpen &&
    (x === y ||
      (x.clientUuid === y.clientUuid &&
        x.fullName === y.fullName &&
        x.lastName === y.lastName &&
        x.synced === y.synced &&
        x.isBirthdayToday === y.isBirthdayToday &&
        x.phoneE164 === y.phoneE164 &&
        x.phone === y.phone &&
        x.locality === y.locality &&
        x.purchasesCount === y.purchasesCount))
  );
}

