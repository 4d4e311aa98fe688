import type { AppDialogRequest } from '../../core/ui/dialog-controller';

// A browser asks nothing before the app deletes from its own album, so the album asks: a danger
// dialog naming the count. Only the delete button confirms; cancel, the barrier and the back
// gesture all decline.

export function photoDeleteConfirmationRequest(count: number): AppDialogRequest<boolean> {
  return {
    key: 'captured-delete-confirm',
    title: '删除作品',
    content: `确定删除这 ${count} 项作品吗？删除后无法恢复。`,
    actions: [
      { label: '取消', tone: 'secondary', value: false, key: 'captured-delete-cancel' },
      { label: '删除', tone: 'danger', value: true, key: 'captured-delete-confirm-button' },
    ],
  };
}

/** Asks whether to delete `count` works; true only when the delete button was tapped. */
export async function confirmPhotoDeletion(
  count: number,
  open: (request: AppDialogRequest<boolean>) => Promise<boolean | undefined>,
): Promise<boolean> {
  return (await open(photoDeleteConfirmationRequest(count))) === true;
}
