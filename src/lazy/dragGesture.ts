// The gesture library's drag recogniser, loaded through ./drag on a card's first touch (or ahead of
// it when the browser is idle), so the first script carries none of it.
import { Controller } from '@use-gesture/core';
import { dragAction, registerAction } from '@use-gesture/core/actions';
import type { Handler, UserDragConfig } from '@use-gesture/core/types';

registerAction(dragAction);

/** The recogniser of one element's drags, as the library's own drag hook builds it. */
export class DragRecogniser {
  private readonly controller: Controller;

  /** `handler` serves for the recogniser's life: give one that calls the newest handler. */
  constructor(handler: Handler<'drag'>) {
    this.controller = new Controller({ drag: handler });
    this.controller.applyHandlers({ drag: handler }, undefined);
  }

  /** Takes the newest options (before a press is handed over, not at every render: parsing them costs). */
  apply(config: UserDragConfig): void {
    this.controller.applyConfig(config, 'drag');
  }

  /** The React event props that feed the recogniser. */
  props(): Record<string, (event: unknown) => void> {
    return this.controller.bind() as Record<string, (event: unknown) => void>;
  }

  /** Drops the listeners a drag in progress holds on the window. */
  clean(): void {
    this.controller.clean();
  }
}
