// A dialog over a dimmed layer closes on a press that starts and ends on the layer
// itself; one that starts in the dialog and ends on the layer (a text selection dragged
// out of it, say) is no outside click.
export interface OverlayPress {
  onMousedown(event: MouseEvent): void;
  onClick(event: MouseEvent): void;
}

export function useOverlayPress(onOutside: () => void): OverlayPress {
  let pressed = false;
  return {
    onMousedown(event) {
      pressed = event.target === event.currentTarget;
    },
    onClick(event) {
      const outside = pressed && event.target === event.currentTarget;
      pressed = false;
      if (outside) onOutside();
    },
  };
}
