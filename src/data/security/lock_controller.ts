import type { Clock } from '../../core/clock';
import { StateHolder } from '../../core/state_holder';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle/app_lifecycle';
import type { LockService } from './lock_service';

/** The lock state the root gate follows. */
export enum EtatVerrou {
  /** Not yet known whether a PIN exists: splash. */
  inconnu = 0,
  /** No PIN: one must be created. */
  aCreer = 1,
  /** A PIN exists and the app is locked. */
  verrouille = 2,
  /** Unlocked: the shell. */
  ouvert = 3,
}

/** Time away after which coming back locks; exactly this long does not. */
const DELAI_VERROUILLAGE_MS = 60_000;

/**
 * Holds the lock state and locks the app when it returns to the foreground after more than a
 * minute away. Going to the background only starts the clock, so a short trip to the dialler or
 * the camera does not lock; a process that was ended comes back locked through `_initialiser`.
 */
export class LockController extends StateHolder<EtatVerrou> {
  private partiA: Date | null = null;
  private readonly arreterCycleDeVie: () => void;
  private initialisations = 0;
  private termine = false;

  constructor(
    private readonly service: LockService,
    lifecycle: AppLifecycle,
    private readonly clock: Clock,
  ) {
    super(EtatVerrou.inconnu);
    this.arreterCycleDeVie = lifecycle.onChange((state) => this.surCycleDeVie(state));
    void this._initialiser();
  }

  /** Sets the state from whether a PIN exists, whatever the current state. */
  async _initialiser(): Promise<void> {
    // Start-up and a sign-in can both ask; the answer of the latest request is the one that holds.
    const numero = ++this.initialisations;
    const defini = await this.service.codeDefini();
    if (numero !== this.initialisations) return;
    this.changer(defini ? EtatVerrou.verrouille : EtatVerrou.aCreer);
  }

  /** Locks the app if it is open; does nothing in any other state. */
  verrouiller(): void {
    if (this.state === EtatVerrou.ouvert) this.changer(EtatVerrou.verrouille);
  }

  /** Opens the app from any state. */
  ouvrir(): EtatVerrou {
    this.changer(EtatVerrou.ouvert);
    return EtatVerrou.ouvert;
  }

  /** Stops following the lifecycle; later results of a pending `_initialiser` are dropped. */
  dispose(): void {
    if (this.termine) return;
    this.termine = true;
    this.arreterCycleDeVie();
  }

  private surCycleDeVie(state: LifecycleState): void {
    if (this.state !== EtatVerrou.ouvert) return;
    switch (state) {
      case 'paused':
      case 'hidden':
        this.partiA ??= this.clock.now();
        return;
      case 'resumed': {
        const partiA = this.partiA;
        this.partiA = null;
        if (partiA && this.clock.now().getTime() - partiA.getTime() > DELAI_VERROUILLAGE_MS) this.verrouiller();
        return;
      }
      case 'inactive':
      case 'detached':
        return;
    }
  }

  private changer(next: EtatVerrou): void {
    if (!this.termine) this.setState(next);
  }
}
