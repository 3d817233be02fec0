import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type DraggableAttributes,
  type DraggableSyntheticListeners,
  type Modifier,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { Box } from "@mui/material";
import { createContext, useContext, useEffect, useRef, type ReactNode } from "react";
import { DragPointerSensor } from "./drag_pointer.ts";

/**
 * The gap a row was dropped in, from 0 to the number of rows, counted in the list as it
 * was. The drag library names the row it ended over: moving down, the row lands below
 * that one; moving up (or staying), above it.
 */
export function dropGap(oldIndex: number, overIndex: number): number {
  return overIndex > oldIndex ? overIndex + 1 : overIndex;
}

const INSTRUCTIONS =
  "To move it, press Space or Enter, then the up and down arrow keys, then Space or Enter to drop it, or Escape to cancel.";

interface Handle {
  setNode: (element: HTMLElement | null) => void;
  attributes: DraggableAttributes;
  listeners: DraggableSyntheticListeners;
}

const HandleContext = createContext<Handle | null>(null);

// Rows move up and down only.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/**
 * A list whose rows the user drags into a new order by their handles alone (pointer,
 * touch or keyboard); there is no long-press drag on the rest of a row. A finished drag
 * is reported as (old position, drop gap), both in the list as it was before the move.
 */
export function ReorderableList<T>(props: {
  items: readonly T[];
  idOf: (item: T) => string;
  onReorder: (oldIndex: number, dropGap: number) => void;
  renderRow: (item: T, index: number) => ReactNode;
  /** How a screen reader calls a row's item while it is being moved. */
  nameOf: (item: T) => string;
  label?: string;
}) {
  const ids = props.items.map(props.idOf);
  const count = ids.length;
  // Taken now: a move changes the items' list in place before the drag's end is announced.
  const names = new Map(props.items.map((item) => [props.idOf(item), props.nameOf(item)]));
  const nameOf = (id: string | number) => names.get(String(id)) ?? "The item";
  const place = (id: string | number) => `position ${ids.indexOf(String(id)) + 1} of ${count}`;
  // Said by a screen reader as a drag goes: the item by its name and its place, never its id.
  const announcements: Announcements = {
    onDragStart: ({ active }) => `Picked up ${nameOf(active.id)}, at ${place(active.id)}.`,
    onDragOver: ({ active, over }) => {
      if (!over) return `${nameOf(active.id)} is over no place.`;
      if (over.id === active.id) return `${nameOf(active.id)} is at ${place(over.id)}, its own.`;
      return `${nameOf(active.id)} is over ${place(over.id)}.`;
    },
    onDragEnd: ({ active, over }) =>
      over && over.id !== active.id
        ? `${nameOf(active.id)} moved to ${place(over.id)}.`
        : `${nameOf(active.id)} stays at ${place(active.id)}.`,
    onDragCancel: ({ active }) =>
      `Move cancelled: ${nameOf(active.id)} stays at ${place(active.id)}.`,
  };
  const sensors = useSensors(
    useSensor(DragPointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    const oldIndex = ids.indexOf(String(active.id));
    const overIndex = ids.indexOf(String(over.id));
    if (oldIndex < 0 || overIndex < 0) return;
    props.onReorder(oldIndex, dropGap(oldIndex, overIndex));
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly]}
      onDragEnd={onDragEnd}
      accessibility={{
        announcements,
        screenReaderInstructions: { draggable: INSTRUCTIONS },
      }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <Box
          component="ul"
          aria-label={props.label}
          // A dragged row's transform must not make the list longer: auto-scroll would
          // chase it for ever. Clipped, the list scrolls to its end and stops there.
          sx={{ listStyle: "none", m: 0, p: 0, overflowY: "clip" }}
        >
          {props.items.map((item, index) => {
            const id = props.idOf(item);
            return (
              <SortableRow key={id} id={id}>
                {props.renderRow(item, index)}
              </SortableRow>
            );
          })}
        </Box>
      </SortableContext>
    </DndContext>
  );
}

function SortableRow({ id, children }: { id: string; children: ReactNode }) {
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({
    id,
  });
  return (
    <li
      ref={setNodeRef}
      data-id={id}
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        position: "relative",
        zIndex: isDragging ? 1 : undefined,
        boxShadow: isDragging ? "0 2px 8px rgba(0, 0, 0, 0.3)" : undefined,
      }}
    >
      <HandleContext.Provider value={{ setNode: setActivatorNodeRef, attributes, listeners }}>
        {children}
      </HandleContext.Provider>
    </li>
  );
}

/** The part of a row that starts its drag; only inside a ReorderableList row. */
export function DragHandle({ label, children }: { label: string; children: ReactNode }) {
  const handle = useContext(HandleContext);
  if (!handle) throw new Error("DragHandle outside a ReorderableList row");
  const { setNode, attributes, listeners } = handle;
  const own = useRef<HTMLElement | null>(null);
  // A finger's moves on a handle are the drag's. Left to Chromium, they end in a fling that
  // no one sees (the handle does not scroll), and the next tap, which stops it, is dropped.
  // Taken from the start: a listener added as the finger lands may come too late for its moves.
  useEffect(() => {
    const element = own.current;
    if (!element) return;
    const take = (event: TouchEvent) => {
      if (event.cancelable) event.preventDefault();
    };
    element.addEventListener("touchmove", take, { passive: false });
    return () => element.removeEventListener("touchmove", take);
  }, []);
  return (
    <Box
      ref={(element: HTMLElement | null) => {
        own.current = element;
        setNode(element);
      }}
      {...attributes}
      {...listeners}
      aria-label={label}
      data-drag-handle=""
      // The finger's moves belong to the drag, not to scrolling.
      sx={{
        display: "flex",
        alignItems: "center",
        px: 2,
        alignSelf: "stretch",
        touchAction: "none",
        cursor: "grab",
        color: "action.active",
      }}
    >
      {children}
    </Box>
  );
}
