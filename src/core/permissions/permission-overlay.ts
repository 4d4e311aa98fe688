import { ChangeNotifier } from '../../platform/change-notifier';
import type { PermissionRationale } from './app-permission';

/** One request overlay on screen. */
export interface PermissionOverlayEntry {
  readonly id: number;
  readonly rationale: PermissionRationale;
}

/**
 * The request overlays on screen while a system permission prompt is open: the permission flow
 * shows into them, a host view draws them. Hosts register; only the most recently registered one
 * draws, so two hosts never show an overlay twice.
 */
export class PermissionOverlayController extends ChangeNotifier {
  private list: PermissionOverlayEntry[] = [];
  private hosts: object[] = [];
  private nextId = 1;

  get entries(): readonly PermissionOverlayEntry[] {
    return this.list;
  }

  get hostCount(): number {
    return this.hosts.length;
  }

  /** Shows an overlay; the returned function removes it (calling it again does nothing). */
  show(rationale: PermissionRationale): () => void {
    const entry: PermissionOverlayEntry = { id: this.nextId++, rationale };
    this.list = [...this.list, entry];
    this.notifyListeners();
    return () => this.remove(entry.id);
  }

  remove(id: number): void {
    const next = this.list.filter((entry) => entry.id !== id);
    if (next.length === this.list.length) return;
    this.list = next;
    this.notifyListeners();
  }

  /** Called by a host view when it mounts; the returned function unregisters it. */
  registerHost(host: object): () => void {
    this.hosts = [...this.hosts, host];
    this.notifyListeners();
    return () => {
      const index = this.hosts.lastIndexOf(host);
      if (index < 0) return;
      this.hosts = this.hosts.filter((_, i) => i !== index);
      this.notifyListeners();
    };
  }

  /** Whether the host is the one that draws. */
  isActiveHost(host: object): boolean {
    return this.hosts[this.hosts.length - 1] === host;
  }
}
