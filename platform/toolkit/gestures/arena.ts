// The gesture arena: recognizers interested in one pointer compete; one wins, the rest lose.

export enum GestureDisposition {
  accepted = 0,
  rejected = 1,
}

export interface GestureArenaMember {
  acceptGesture(pointer: number): void;
  rejectGesture(pointer: number): void;
}

export class GestureArenaEntry {
  constructor(
    private readonly arena: GestureArenaManager,
    private readonly pointer: number,
    private readonly member: GestureArenaMember,
  ) {}
  /** Claims (accepted) or gives up (rejected) the pointer. */
  resolve(disposition: GestureDisposition): void {
    this.arena._resolve(this.pointer, this.member, disposition);
  }
}

interface Arena {
  members: GestureArenaMember[];
  isOpen: boolean;
  isHeld: boolean;
  hasPendingSweep: boolean;
  eagerWinner: GestureArenaMember | null;
}

export class GestureArenaManager {
  private arenas = new Map<number, Arena>();

  /** Joins `member` to the arena of `pointer` (created, open, on first use). */
  add(pointer: number, member: GestureArenaMember): GestureArenaEntry {
    let a = this.arenas.get(pointer);
    if (!a) {
      a = { members: [], isOpen: true, isHeld: false, hasPendingSweep: false, eagerWinner: null };
      this.arenas.set(pointer, a);
    }
    a.members.push(member);
    return new GestureArenaEntry(this, pointer, member);
  }
  /** No more members may join; a single member wins at once (on a microtask). */
  close(pointer: number): void {
    const a = this.arenas.get(pointer);
    if (!a) return;
    a.isOpen = false;
    this.tryToResolve(pointer, a);
  }
  /** At pointer up: the first member wins any arena still undecided (unless held). */
  sweep(pointer: number): void {
    const a = this.arenas.get(pointer);
    if (!a) return;
    if (a.isHeld) {
      a.hasPendingSweep = true;
      return;
    }
    this.arenas.delete(pointer);
    if (a.members.length) {
      a.members[0]!.acceptGesture(pointer);
      for (const m of a.members.slice(1)) m.rejectGesture(pointer);
    }
  }
  /** Delays the sweep until release (for example while a double tap may follow). */
  hold(pointer: number): void {
    const a = this.arenas.get(pointer);
    if (a) a.isHeld = true;
  }
  release(pointer: number): void {
    const a = this.arenas.get(pointer);
    if (!a) return;
    a.isHeld = false;
    if (a.hasPendingSweep) this.sweep(pointer);
  }
  hasArena(pointer: number): boolean {
    return this.arenas.has(pointer);
  }

  _resolve(pointer: number, member: GestureArenaMember, disposition: GestureDisposition): void {
    const a = this.arenas.get(pointer);
    if (!a) return;
    if (disposition === GestureDisposition.rejected) {
      const i = a.members.indexOf(member);
      if (i < 0) return;
      a.members.splice(i, 1);
      member.rejectGesture(pointer);
      if (!a.isOpen) this.tryToResolve(pointer, a);
    } else if (a.isOpen) {
      a.eagerWinner ??= member;
    } else {
      this.resolveInFavorOf(pointer, a, member);
    }
  }
  private tryToResolve(pointer: number, a: Arena): void {
    if (a.members.length === 1) {
      queueMicrotask(() => {
        const cur = this.arenas.get(pointer);
        if (cur === a && a.members.length) this.resolveInFavorOf(pointer, a, a.members[0]!);
      });
    } else if (a.members.length === 0) {
      this.arenas.delete(pointer);
    } else if (a.eagerWinner) {
      this.resolveInFavorOf(pointer, a, a.eagerWinner);
    }
  }
  private resolveInFavorOf(pointer: number, a: Arena, winner: GestureArenaMember): void {
    this.arenas.delete(pointer);
    for (const m of a.members) if (m !== winner) m.rejectGesture(pointer);
    winner.acceptGesture(pointer);
  }
}
