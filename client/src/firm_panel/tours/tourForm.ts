import type { Checkpoint, JsonObject, Tour } from '../../records';

/** The scan order the form starts with: the tour's checkpoints in tour order, or none when adding. */
export function initialCheckpointOrder(tour: Tour | null): number[] {
  return tour ? tour.checkpoints.map((checkpoint) => checkpoint.id) : [];
}

/** Ticking appends the id (it is scanned last); unticking removes it and every later one moves up. */
export function toggleCheckpoint(order: readonly number[], id: number): number[] {
  return order.includes(id) ? order.filter((selected) => selected !== id) : [...order, id];
}

/** A ticked row's subtitle, "2. sirada taranacak"; null for a row that is not ticked. */
export function scanPositionLabel(order: readonly number[], id: number): string | null {
  const index = order.indexOf(id);
  return index < 0 ? null : `${index + 1}. sirada taranacak`;
}

/** The picker's rows in server order, each with its position subtitle; ids of the order missing here still count. */
export function pickerRows(
  checkpoints: readonly Checkpoint[],
  order: readonly number[],
): { checkpoint: Checkpoint; ticked: boolean; subtitle: string | null }[] {
  return checkpoints.map((checkpoint) => {
    const subtitle = scanPositionLabel(order, checkpoint.id);
    return { checkpoint, ticked: subtitle !== null, subtitle };
  });
}

/** The body of add_tour (no id) or edit_tour (the id first); `checkpoint_ids` is the scan order as it stands. */
export function tourRequest(name: string, description: string, order: readonly number[], editingId: number | null): JsonObject {
  const body: JsonObject = { name: name.trim(), description: description.trim(), checkpoint_ids: [...order] };
  return editingId === null ? body : { id: editingId, ...body };
}

/** The card's subtitle, "3 Kontrol Noktası içeriyor". */
export function tourCheckpointCountText(tour: Tour): string {
  return `${tour.checkpoints.length} Kontrol Noktası içeriyor`;
}
