import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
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
import { createContext, useContext, type ReactNode } from "react";

/**
 * The gap a row was dropped in, from 0 to the number of rows, counted in the list as it
 * was. The drag library names the row it ended over: moving down, the row lands below
 * that one; moving up (or staying), above it.
 */
export function dropGap(oldIndex: number, overIndex: number): number {
  return overIndex > oldIndex ? overIndex + 1 : overIndex;
}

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
  label?: string;
}) {
  const ids = props.items.map(props.idOf);
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(TouchSensor),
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
  return (
    <Box
      ref={setNode}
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
