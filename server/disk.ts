// Free space on the disk that holds the PGlite data folder. Postgres cannot take a full disk: once its
// write-ahead log cannot grow it stops for good. So below a reserve the database takes no changes (reads
// go on), and a ballast file next to the data gives PGlite room of its own to start and check-point
// when something else fills the disk.
import { closeSync, existsSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';

/** Two write-ahead log segments: what a start after a crash may need. */
export const ballastBytes = 32 * 1024 * 1024;

export interface SpaceStatus {
  freeBytes: number;
  reserveBytes: number;
  writable: boolean;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export class DiskSpace {
  private refusing = false;

  constructor(
    readonly dir: string,
    readonly reserveBytes: number,
    /** Where the ballast lives (same disk as `dir`); null keeps none. */
    private readonly ballastPath: string | null,
    private readonly log: Pick<Console, 'log' | 'error'> = console,
  ) {}

  freeBytes(): number {
    const stats = statfsSync(this.dir);
    return Number(stats.bavail) * Number(stats.bsize);
  }

  /**
   * Before PGlite starts: a start after a crash writes to the log and check-points, so on a nearly full
   * disk the ballast makes way for it.
   */
  beforeStart(): void {
    if (this.reserveBytes > 0 && this.freeBytes() < this.reserveBytes) this.releaseBallast();
    this.refuseWrites();
  }

  /** Whether changes must be refused now; logs each turn and gives up or takes back the ballast. */
  refuseWrites(): boolean {
    if (this.reserveBytes <= 0) return false;
    const free = this.freeBytes();
    if (free < this.reserveBytes) {
      // Less left than the ballast holds: the database itself may need that room (a new log segment).
      if (free < ballastBytes) this.releaseBallast();
      if (!this.refusing) {
        this.refusing = true;
        this.log.error(
          `Disk nearly full: ${mb(free)} free for ${this.dir}, below the reserve of ${mb(this.reserveBytes)}. ` +
            'Changes are refused until space is freed; reading goes on.',
        );
      }
      return true;
    }
    if (this.ballastPath && !existsSync(this.ballastPath) && free >= this.reserveBytes + ballastBytes) {
      this.writeBallast(this.ballastPath);
    }
    if (this.refusing) {
      this.refusing = false;
      this.log.log(`Disk space is back: ${mb(free)} free for ${this.dir}; changes are taken again.`);
    }
    return false;
  }

  status(): SpaceStatus {
    const writable = !this.refuseWrites();
    return { freeBytes: this.freeBytes(), reserveBytes: this.reserveBytes, writable };
  }

  /** The sentence clients and the health answer get while changes are refused. */
  message(): string {
    return (
      `The server's disk is nearly full (${mb(this.freeBytes())} free, ${mb(this.reserveBytes)} needed): ` +
      'changes cannot be saved until space is freed. Reading still works.'
    );
  }

  private releaseBallast() {
    if (!this.ballastPath || !existsSync(this.ballastPath)) return;
    rmSync(this.ballastPath, { force: true });
    this.log.error(`Disk nearly full: released the ${mb(ballastBytes)} held back for the database.`);
  }

  private writeBallast(path: string) {
    const chunk = Buffer.alloc(1024 * 1024);
    let fd: number | null = null;
    try {
      fd = openSync(path, 'w', 0o600);
      // Written, not just sized: a sparse file would hold no room at all.
      for (let written = 0; written < ballastBytes; written += chunk.length) writeSync(fd, chunk);
    } catch {
      // Not enough room after all: keep none rather than a part.
      rmSync(path, { force: true });
    } finally {
      if (fd !== null) closeSync(fd);
    }
  }
}
