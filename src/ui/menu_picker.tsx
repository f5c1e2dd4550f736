// `MenuPicker`: the menu as the counter and the table order screen sell from it: a search field
// (Enter picks the best match), category chips and a grid of dish tiles that follow the synced
// menu and the stock on hand live. A pick walks through the dish's variants and add-ons, then
// hands the choice to the screen that holds the picker; the picker itself changes nothing.
import { Box, Button, ButtonBase, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, InputAdornment, List, ListItemButton, ListItemIcon, ListItemText, ListSubheader, TextField, Typography, useMediaQuery } from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { styled, useTheme } from '@mui/material/styles';
import type { ItemChoices, MenuAddonGroup, MenuItem, MenuVariant } from '../billing/menu';
import { ChosenAddon, dishName, itemSearch } from '../billing/cart';
import { rupees } from '../billing/gst';
import { useUnmountSignal } from './shared/busy';
import { useDialogs, type CloseDialog } from './shared/dialogs';
import { useT } from './shared/i18n';
import { useRpcQuery } from './shared/queries';
import { failureText } from './shared/refusal';
import { call, type Wire } from './shared/rpc';
import { useSnack } from './shared/snack';
import { isComposing } from './shared/shortcuts';
import { useSize } from './shared/width';
import { ChoiceChip } from './shared/choice_chip';

export type PickerItem = Wire<MenuItem>;
export type PickerVariant = Wire<MenuVariant>;
export type PickerGroup = Wire<MenuAddonGroup>;

/** A completed pick: the dish, its variant or null, the add-ons in dialog order (maybe none). */
export type OnPick = (item: PickerItem, variant: PickerVariant | null, addons: ChosenAddon[]) => void;

export const ADDONS_MISCONFIGURED = "This item's add-ons are misconfigured";
export const EMPTY_MENU = 'No menu yet. Add items in the admin panel; they sync here automatically.';

/** The width from which a screen that sells from the picker lays it beside its order or cart. */
export const WIDE_FROM = 840;

const TILE_MAX_WIDTH = 170;
const TILE_HEIGHT = 96;
const GAP = 8;
/** rows drawn beyond the visible ones, above and below */
const OVERSCAN_ROWS = 2;

export const VEG_COLOURS: Readonly<Record<string, string>> = { nonveg: '#d32f2f', egg: '#ffa000' };
export const VEG_GREEN = '#388e3c';
const LOW_STOCK = '#ef6c00';
const STAR = '#ffa000';

export interface MenuPickerProps {
  readonly onPick: OnPick;
  /** the search field, for the holder's F2 */
  readonly searchRef: RefObject<HTMLInputElement | null>;
  /** controls before the search field */
  readonly leading?: ReactNode;
  /** the holder's wide layout: the search field then takes the focus when it first shows */
  readonly wide: boolean;
}

/**
 * The dishes to show: a category only while there is no search text; the search looks through
 * all. `find` is the menu's search, kept from one keystroke to the next.
 */
export function visibleItems(items: readonly PickerItem[], search: string, category: string | null, find: (query: string) => PickerItem[] = itemSearch(items)): PickerItem[] {
  if (search === '' && category !== null) return items.filter((item) => item.categoryId === category);
  return find(search);
}

export function MenuPicker({ onPick, searchRef, leading, wide }: MenuPickerProps) {
  const { t, tf } = useT();
  const items = useRpcQuery('menu.items', {}, { tables: ['items', 'item_variants', 'addon_groups', 'addons'] });
  const categories = useRpcQuery('menu.categories', {}, { tables: ['categories'] });
  const stock = useRpcQuery('menu.stock', {}, { tables: ['items', 'stock_entries'] });
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const windowWide = useMediaQuery(`(min-width:${WIDE_FROM}px)`);
  const openDialog = useDialogs();
  const snack = useSnack();
  const signalOf = useUnmountSignal();

  const find = useMemo(() => itemSearch(items.data ?? []), [items.data]);
  // the field shows each key at once; the grid follows as soon as it can
  const filter = useDeferredValue(search);
  const shown = useMemo(() => visibleItems(items.data ?? [], filter, category, find), [items.data, filter, category, find]);
  const counts = useMemo(() => (stock.data === undefined ? null : new Map(stock.data.map((entry) => [entry.itemId, entry.qty]))), [stock.data]);

  const focused = useRef(false);
  useEffect(() => {
    if (!wide || focused.current) return;
    focused.current = true;
    searchRef.current?.focus();
  }, [wide, searchRef]);

  const clearSearchAfter = (typed: string) => {
    const field = searchRef.current;
    // a cashier who typed on meanwhile keeps what they typed
    if (field === null || typed === '' || field.value !== typed) return;
    setSearch('');
    field.focus();
  };

  const tap = async (item: PickerItem) => {
    if (!item.isAvailable) return;
    const typed = searchRef.current?.value ?? '';
    // a dish without choices is picked at once, so a cashier typing the next code loses nothing
    if (!item.hasChoices) {
      onPick(item, null, []);
      clearSearchAfter(typed);
      return;
    }
    const signal = signalOf();
    let choices: Wire<ItemChoices>;
    try {
      choices = await call('menu.choices', { itemId: item.id }, { signal });
    } catch (failure) {
      if (!signal.aborted) snack(failureText(failure));
      return;
    }
    if (signal.aborted) return;
    if (choices.misconfigured) {
      snack(t(ADDONS_MISCONFIGURED));
      return;
    }
    let variant: PickerVariant | null = null;
    if (choices.variants.length > 0) {
      variant = await openDialog<PickerVariant>((close) => <VariantDialog item={item} variants={choices.variants} close={close} />);
      if (variant === null || signal.aborted) return;
    }
    let addons: ChosenAddon[] = [];
    if (choices.groups.length > 0) {
      const title = dishName(item.name, variant?.name ?? null);
      const chosen = await openDialog<ChosenAddon[]>((close) => <AddonDialog title={title} groups={choices.groups} close={close} />);
      if (chosen === null || signal.aborted) return;
      addons = chosen;
    }
    onPick(item, variant, addons);
    clearSearchAfter(typed);
  };

  // one callback for every tile, so a tile whose dish did not change is not drawn again
  const tapNow = useRef(tap);
  tapNow.current = tap;
  const onTap = useCallback((item: PickerItem) => void tapNow.current(item), []);

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || isComposing(event)) return;
    event.preventDefault();
    if (event.repeat) return;
    // the text as it is now, even when the last keystroke has not been drawn yet
    const best = visibleItems(items.data ?? [], event.currentTarget.value, category, find)[0];
    if (best !== undefined) void tap(best);
  };

  // also before the first result arrives
  let empty: string | null = null;
  if (shown.length === 0) empty = filter !== '' ? tf('No item matches "{q}"', { q: filter }) : t(EMPTY_MENU);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, minHeight: 0 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 1, pt: 1 }}>
        {leading}
        <TextField
          inputRef={searchRef}
          size="small"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder={t(windowWide ? 'Search name or code (F2)' : 'Search name or code')}
          sx={{ width: windowWide ? 320 : '100%' }}
          slotProps={{
            htmlInput: { onKeyDown: onSearchKey, 'aria-label': t(windowWide ? 'Search name or code (F2)' : 'Search name or code') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                search === '' ? undefined : (
                  <InputAdornment position="end">
                    <IconButton
                      size="small"
                      edge="end"
                      aria-label={t('Clear search')}
                      onClick={() => {
                        setSearch('');
                        searchRef.current?.focus();
                      }}
                    >
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>
      <Box role="group" aria-label={t('Categories')} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 48, flexShrink: 0, overflowX: 'auto', overflowY: 'hidden' }}>
        <CategoryChip label={t('All')} selected={category === null} onClick={() => setCategory(null)} />
        {(categories.data ?? []).map((each) => (
          <CategoryChip key={each.id} label={each.name} selected={category === each.id} onClick={() => setCategory(each.id)} />
        ))}
      </Box>
      {empty !== null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2 }}>
          <Typography color="text.secondary" align="center">
            {empty}
          </Typography>
        </Box>
      ) : (
        <ItemGrid items={shown} counts={counts} onTap={onTap} />
      )}
    </Box>
  );
}

function CategoryChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return <ChoiceChip label={label} selected={selected} onClick={onClick} sx={{ flexShrink: 0 }} />;
}

/** Tiles at most 170 wide and 96 high, 8 apart; only the rows in view (and a few around) are drawn. */
function ItemGrid({ items, counts, onTap }: { items: readonly PickerItem[]; counts: ReadonlyMap<string, number> | null; onTap: (item: PickerItem) => void }) {
  const [sizeRef, size] = useSize<HTMLDivElement>();
  const [scrollTop, setScrollTop] = useState(0);
  const box = useRef<HTMLDivElement | null>(null);
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      box.current = element;
      sizeRef(element);
    },
    [sizeRef],
  );
  // a new filter shows its best matches: the grid starts again at the top
  useEffect(() => {
    if (box.current !== null) box.current.scrollTop = 0;
    setScrollTop(0);
  }, [items]);
  const inner = Math.max(0, size.width - 2 * GAP);
  const columns = Math.max(1, Math.ceil((inner + GAP) / (TILE_MAX_WIDTH + GAP)));
  const rows = Math.ceil(items.length / columns);
  const rowStep = TILE_HEIGHT + GAP;
  const first = Math.max(0, Math.floor(scrollTop / rowStep) - OVERSCAN_ROWS);
  const last = Math.min(rows, Math.ceil((scrollTop + Math.max(size.height, rowStep)) / rowStep) + OVERSCAN_ROWS);
  const drawn: ReactNode[] = [];
  for (let row = first; row < last; row++) {
    drawn.push(
      <Box
        key={row}
        role="presentation"
        sx={{ position: 'absolute', top: GAP + row * rowStep, left: GAP, right: GAP, height: TILE_HEIGHT, display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${GAP}px` }}
      >
        {items.slice(row * columns, (row + 1) * columns).map((item) => (
          <ItemTile key={item.id} item={item} stockLeft={counts?.get(item.id) ?? null} onTap={onTap} />
        ))}
      </Box>,
    );
  }
  return (
    <Box ref={ref} onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
      <Box sx={{ height: rows * rowStep + GAP, position: 'relative' }}>{drawn}</Box>
    </Box>
  );
}

const Tile = styled(ButtonBase)(({ theme }) => ({
  height: TILE_HEIGHT,
  width: '100%',
  minWidth: 0,
  padding: theme.spacing(1),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  justifyContent: 'flex-start',
  gap: 2,
  textAlign: 'left',
  border: `1px solid ${theme.palette.divider}`,
  borderRadius: theme.shape.borderRadius,
  backgroundColor: theme.palette.background.paper,
  color: theme.palette.text.primary,
  '&:hover': { backgroundColor: theme.palette.action.hover },
  '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
  '&.Mui-disabled': { opacity: 0.4 },
}));
const TileRow = styled('span')({ display: 'flex', alignItems: 'center', gap: 6, minHeight: 16, minWidth: 0 });
const FoodDot = styled('span')({ width: 8, height: 8, borderRadius: '50%', flexShrink: 0 });
const TileCode = styled('span')(({ theme }) => ({ ...theme.typography.caption, color: theme.palette.text.secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }));
const TileName = styled('span')(({ theme }) => ({ ...theme.typography.body2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', lineHeight: 1.3 }));
const TilePrice = styled('span')(({ theme }) => ({ ...theme.typography.body2, fontWeight: 600, whiteSpace: 'nowrap' }));
const TileStock = styled('span')(({ theme }) => ({ ...theme.typography.caption, fontWeight: 600, whiteSpace: 'nowrap' }));
const Gap = styled('span')({ flex: 1 });

/** One dish of the grid; drawn again only when its dish or its stock changes. */
export const ItemTile = memo(function ItemTile({ item, onTap, stockLeft }: { item: PickerItem; onTap: (item: PickerItem) => void; stockLeft: number | null }) {
  const { t, tf } = useT();
  const theme = useTheme();
  const available = item.isAvailable;
  let stockColour = theme.palette.text.primary;
  if (stockLeft !== null && stockLeft <= 0) stockColour = theme.palette.error.main;
  else if (stockLeft !== null && item.lowStockAt !== null && stockLeft <= item.lowStockAt) stockColour = LOW_STOCK;
  return (
    <Tile disabled={!available} onClick={() => onTap(item)}>
      <TileRow>
        <FoodDot aria-hidden style={{ backgroundColor: VEG_COLOURS[item.vegType] ?? VEG_GREEN }} />
        {item.shortCode !== null && <TileCode>{item.shortCode}</TileCode>}
        <Gap />
        {item.isSpecial && <StarIcon aria-hidden style={{ fontSize: 14, color: STAR }} />}
      </TileRow>
      <TileName>{item.name}</TileName>
      <Gap />
      <TileRow>
        <TilePrice>{available ? rupees(item.pricePaise) : t('Sold out')}</TilePrice>
        <Gap />
        {stockLeft !== null && available && <TileStock style={{ color: stockColour }}>{tf('{n} left', { n: stockLeft })}</TileStock>}
      </TileRow>
    </Tile>
  );
});

/** The variant chooser: one option per variant, its name and price; closing otherwise picks nothing. */
function VariantDialog({ item, variants, close }: { item: PickerItem; variants: readonly PickerVariant[]; close: CloseDialog<PickerVariant> }) {
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="variant-title">
      <DialogTitle id="variant-title">{item.name}</DialogTitle>
      <List sx={{ pb: 2, minWidth: 280 }}>
        {variants.map((variant, index) => (
          <ListItemButton key={variant.id} autoFocus={index === 0} onClick={() => close(variant)}>
            <ListItemText primary={`${variant.name}   ${rupees(variant.pricePaise)}`} slotProps={{ primary: { sx: { whiteSpace: 'pre' } } }} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

export type AddonChoice = Readonly<Record<string, readonly string[]>>;

/** The chosen set after a check or uncheck: one choice in a group of at most one; no more than `max` otherwise. */
export function toggleAddon(chosen: AddonChoice, group: PickerGroup, addonId: string): AddonChoice {
  const current = chosen[group.id] ?? [];
  if (current.includes(addonId)) return { ...chosen, [group.id]: current.filter((id) => id !== addonId) };
  if (group.max === 1) return { ...chosen, [group.id]: [addonId] };
  if (current.length >= group.max) return chosen;
  return { ...chosen, [group.id]: [...current, addonId] };
}

/** The chosen add-ons, group by group in dialog order and, within a group, by price. */
export function chosenAddons(groups: readonly PickerGroup[], chosen: AddonChoice): ChosenAddon[] {
  return groups.flatMap((group) =>
    group.addons.filter((addon) => (chosen[group.id] ?? []).includes(addon.id)).map((addon) => new ChosenAddon(addon.id, addon.name, addon.pricePaise)),
  );
}

export function AddonDialog({ title, groups, close }: { title: string; groups: readonly PickerGroup[]; close: CloseDialog<ChosenAddon[]> }) {
  const { t, tf } = useT();
  const [chosen, setChosen] = useState<AddonChoice>({});
  const picked = chosenAddons(groups, chosen);
  const extra = picked.reduce((sum, addon) => sum + addon.pricePaise, 0);
  const ok = groups.every((group) => (chosen[group.id] ?? []).length >= group.min);
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="addon-title" scroll="paper">
      <DialogTitle id="addon-title">{title}</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        <List sx={{ width: 420, maxWidth: '100%' }} disablePadding>
          {groups.map((group, groupIndex) => (
            <li key={group.id}>
              <ul style={{ padding: 0 }}>
                <ListSubheader sx={{ lineHeight: '36px', bgcolor: 'inherit' }}>
                  {group.min < 1 ? tf('{name} · up to {max}', { name: group.name, max: group.max }) : tf('{name} · pick {min}–{max}', { name: group.name, min: group.min, max: group.max })}
                </ListSubheader>
                {group.addons.map((addon, addonIndex) => {
                  const checked = (chosen[group.id] ?? []).includes(addon.id);
                  const labelId = `addon-${addon.id}`;
                  return (
                    <ListItemButton
                      key={addon.id}
                      autoFocus={groupIndex === 0 && addonIndex === 0}
                      dense
                      role="checkbox" aria-checked={checked} aria-labelledby={labelId} onClick={() => setChosen((last) => toggleAddon(last, group, addon.id))}>
                      <ListItemIcon sx={{ minWidth: 40 }}>
                        <Checkbox edge="start" checked={checked} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-hidden': true } }} />
                      </ListItemIcon>
                      <ListItemText id={labelId} primary={addon.name} />
                      <Typography variant="body2" color="text.secondary">
                        {addon.pricePaise !== 0 ? `+${rupees(addon.pricePaise)}` : t('Free')}
                      </Typography>
                    </ListItemButton>
                  );
                })}
              </ul>
            </li>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{t('Cancel')}</Button>
        <Button variant="contained" disabled={!ok} onClick={() => close(picked)}>
          {extra <= 0 ? t('Add') : tf('Add +{amount}', { amount: rupees(extra) })}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
