import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import {
  Box,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai/react';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { MemberName } from '../../application/member-names.ts';
import { entryDetails, type ShoppingEntry, type ShoppingSection } from '../../application/shopping-list.ts';
import { currentMembersProvider } from '../../composition/providers.ts';
import { formatQuantity } from '../../domain/value/quantity.ts';

// The rows of the shopping list. The list draws its sections from the order of the items only, and
// each row reads its own item from `RowEntries`: ticking one item off draws that row again and
// nothing else, however long the list.

export interface RowActions {
  readonly onToggle: (entry: ShoppingEntry) => void;
  readonly onEdit: (entry: ShoppingEntry) => void;
}

/** A section as the list draws it: its title and the ids of its items, in the order shown. */
interface SectionLayout {
  readonly key: string;
  readonly title: string;
  readonly ids: readonly string[];
}

/**
 * The sections' titles and item ids, the previous arrays kept while their contents stay the same,
 * so that a section whose items did not move is not drawn again.
 */
function useStableLayout(sections: readonly ShoppingSection[]): readonly SectionLayout[] {
  const previous = useRef(new Map<string, SectionLayout>());
  const layout = sections.map((section): SectionLayout => {
    const key = section.categoryId ?? '';
    const ids = section.entries.map((entry) => entry.item.id);
    const before = previous.current.get(key);
    const same =
      before !== undefined &&
      before.title === section.title &&
      before.ids.length === ids.length &&
      before.ids.every((id, index) => id === ids[index]);
    return same ? before : { key, title: section.title, ids };
  });
  previous.current = new Map(layout.map((section) => [section.key, section]));
  return layout;
}

/**
 * The items the rows show, by id. The list hands it each new reading; only the rows whose item
 * reads differently are told, so the others are not drawn again.
 */
class RowEntries {
  private entries = new Map<string, ShoppingEntry>();
  private readonly listeners = new Map<string, () => void>();

  get(id: string): ShoppingEntry | undefined {
    return this.entries.get(id);
  }

  subscribe(id: string, listener: () => void): () => void {
    this.listeners.set(id, listener);
    return () => {
      if (this.listeners.get(id) === listener) this.listeners.delete(id);
    };
  }

  /** Takes the new reading and answers the ids whose rows must be told (see `tell`). */
  replace(sections: readonly ShoppingSection[]): string[] {
    const previous = this.entries;
    const next = new Map<string, ShoppingEntry>();
    const changed: string[] = [];
    for (const section of sections) {
      for (const entry of section.entries) {
        const before = previous.get(entry.item.id);
        // A row that reads the same keeps the entry it has, so its snapshot stays the same.
        if (before !== undefined && sameEntry(before, entry)) next.set(entry.item.id, before);
        else {
          next.set(entry.item.id, entry);
          if (before !== undefined) changed.push(entry.item.id);
        }
      }
    }
    this.entries = next;
    return changed;
  }

  tell(ids: readonly string[]): void {
    for (const id of ids) this.listeners.get(id)?.();
  }
}

const RowEntriesContext = createContext<RowEntries | undefined>(undefined);
/** The names of the household's members, for who added each item; they rarely change. */
const MemberNamesContext = createContext<readonly MemberName[]>([]);

export function ShoppingSections({
  sections,
  onToggle,
  onEdit,
}: RowActions & { readonly sections: readonly ShoppingSection[] }) {
  const rows = useRef<RowEntries | undefined>(undefined);
  rows.current ??= new RowEntries();
  const entries = rows.current;
  // Read while drawing, so that rows drawn now read the new items; the rows already drawn are told
  // once the drawing is committed.
  const changed = useRef<string[]>([]);
  const previous = useRef<readonly ShoppingSection[] | undefined>(undefined);
  if (previous.current !== sections) {
    changed.current = entries.replace(sections);
    previous.current = sections;
  }
  useLayoutEffect(() => {
    const told = changed.current;
    changed.current = [];
    entries.tell(told);
  });
  const layout = useStableLayout(sections);
  const members = useAtomValue(currentMembersProvider);
  return (
    <RowEntriesContext.Provider value={entries}>
      <MemberNamesContext.Provider value={members}>
        {/* Room below the last row for the floating button. */}
        <Box sx={{ pb: 11 }}>
          {layout.map((section) => (
            <Section key={section.key} section={section} onToggle={onToggle} onEdit={onEdit} />
          ))}
        </Box>
      </MemberNamesContext.Provider>
    </RowEntriesContext.Provider>
  );
}

const Section = memo(function Section({
  section,
  onToggle,
  onEdit,
}: RowActions & { readonly section: SectionLayout }) {
  const titleId = useId();
  return (
    <Box component="section" aria-labelledby={titleId}>
      <Typography
        id={titleId}
        variant="subtitle2"
        component="h2"
        color="text.secondary"
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          bgcolor: 'background.default',
          px: 2,
          lineHeight: '40px',
        }}
      >
        {section.title}
      </Typography>
      {chunksOf(section.ids).map((ids, index) => (
        <List
          // A chunk keeps its key while the section's items stay in order.
          // biome-ignore lint/suspicious/noArrayIndexKey: chunks are positions in the section.
          key={index}
          disablePadding
          aria-labelledby={titleId}
          sx={{
            // Chunks out of view are neither laid out nor painted, so a long list costs about what a
            // screenful does. Per chunk rather than per row: each such element is watched for
            // coming into view at every frame.
            contentVisibility: 'auto',
            containIntrinsicSize: `auto ${ids.length * 64}px`,
          }}
        >
          {ids.map((id) => (
            <ShoppingRow key={id} id={id} onToggle={onToggle} onEdit={onEdit} />
          ))}
        </List>
      ))}
    </Box>
  );
});

/** At most two lines, the second ending with an ellipsis when the text is longer. */
const TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/** Rows per chunk of a section. */
const ROWS_PER_CHUNK = 20;

function chunksOf(ids: readonly string[]): (readonly string[])[] {
  const chunks: (readonly string[])[] = [];
  for (let start = 0; start < ids.length; start += ROWS_PER_CHUNK) {
    chunks.push(ids.slice(start, start + ROWS_PER_CHUNK));
  }
  return chunks;
}

/** Whether two readings of one item draw the same row: what the row shows of it, and more. */
function sameEntry(x: ShoppingEntry | undefined, y: ShoppingEntry | undefined): boolean {
  if (x === y) return true;
  if (x === undefined || y === undefined) return false;
  return (
    x.item.id === y.item.id &&
    x.item.checked === y.item.checked &&
    x.name === y.name &&
    x.productId === y.productId &&
    x.item.amount?.amount === y.item.amount?.amount &&
    x.item.note === y.item.note &&
    x.item.addedBy === y.item.addedBy &&
    x.level?.total.amount === y.level?.total.amount &&
    x.level?.minimum?.amount === y.level?.minimum?.amount
  );
}

const ShoppingRow = memo(function ShoppingRow({
  id,
  onToggle,
  onEdit,
}: RowActions & { readonly id: string }) {
  const entries = useContext(RowEntriesContext)!;
  const members = useContext(MemberNamesContext);
  const subscribe = useCallback((listener: () => void) => entries.subscribe(id, listener), [entries, id]);
  const entry = useSyncExternalStore(subscribe, () => entries.get(id));
  if (entry === undefined) return null;
  const { item } = entry;
  const checkedText = item.checked ? { textDecoration: 'line-through', color: 'text.secondary' } : {};
  return (
    <ListItem disablePadding divider sx={{ alignItems: 'stretch', pr: 1 }}>
      <ListItemButton
        role="checkbox"
        aria-checked={item.checked}
        onClick={() => onToggle(entry)}
        sx={{ gap: 2, py: 0.75, pl: 2, pr: 1, minHeight: 56, minWidth: 0, alignItems: 'center' }}
      >
        <ListItemIcon sx={{ minWidth: 0, color: item.checked ? 'text.secondary' : 'primary.main' }}>
          {item.checked ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
        </ListItemIcon>
        <ListItemText
          primary={entry.name}
          secondary={entryDetails(entry, members)}
          sx={{ minWidth: 0, my: 0 }}
          slotProps={{ primary: { sx: { ...TWO_LINES, ...checkedText } }, secondary: { sx: TWO_LINES } }}
        />
        {item.amount === undefined ? null : (
          // Beside the texts and never over them, however long the amount.
          <Typography
            variant="h6"
            component="span"
            sx={{ flexShrink: 0, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
          >
            {formatQuantity(item.amount)}
          </Typography>
        )}
      </ListItemButton>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton aria-label={`Editar ${entry.name}`} onClick={() => onEdit(entry)}>
          <EditOutlinedIcon />
        </IconButton>
      </Box>
    </ListItem>
  );
});
