// Local zoom and pan of one picture view: the picture fitted whole or at a fixed zoom, a zoomed picture that
// can be dragged, and the original size, which also fits the detached window to the picture. Nothing of it
// reaches the other PC; while pan mode is on no pointer, wheel or key event reaches the picture.
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';

/**
 * These strings serve as option values, as the list `setMode` accepts and, except for 'fit', as
 * numbers for the scale factor. A new entry must therefore be readable by `Number`.
 */
export const ZOOM_VALUES = ['fit', '0.25', '0.5', '0.75', '1', '1.25', '1.5', '2'] as const;
export type ZoomMode = (typeof ZOOM_VALUES)[number];
const LABELS: Record<ZoomMode, string> = {
  fit: _k('Anpassen'), '0.25': '25 %', '0.5': '50 %', '0.75': '75 %', '1': '100 %', '1.25': '125 %', '1.5': '150 %', '2': '200 %',
};

export interface VideoSizing {
  attach(picture: HTMLVideoElement, stage: HTMLElement): void;
  setMode(value: string): void;
  original(): void;
  /**
   * The returned function only ends the updating of these controls; it does not take them out of
   * the page.
   */
  addControls(parent: HTMLElement, doc?: Document): () => void;
  addOverview(parent: HTMLElement, doc?: Document): void;
  isPanning(): boolean;
  setPanning(on: boolean): void;
  refresh(): void;
  readonly mode: ZoomMode;
}

interface Group { root: HTMLElement; fit: HTMLButtonElement; original: HTMLButtonElement; select: HTMLSelectElement; resolution: HTMLElement }

const STOPPED = ['mousedown', 'mouseup', 'mousemove', 'click', 'dblclick', 'keydown', 'keyup', 'wheel', 'contextmenu'];

/**
 * One shared state drives every set of controls. Handlers change `mode`, `panning` or `drag` and
 * then call `render`, which writes the picture's style, the stage's classes and the buttons.
 */
export function createVideoSizing(
  firstPicture: HTMLVideoElement,
  firstStage: HTMLElement,
  resizeWindow: (width: number, height: number) => void,
  onPanChange?: (panning: boolean) => void,
): VideoSizing {
  let picture = firstPicture;
  let stage = firstStage;
  let mode: ZoomMode = 'fit';
  // Set while a requested window fit still waits for the picture's size.
  let resizePending = false;
  let panning = false;
  // The pointer position and scroll offsets at the start of the drag. Moves are computed from
  // these, so no rounding error builds up.
  let drag: { id: number; x: number; y: number; left: number; top: number } | undefined;
  let groups: Group[] = [];
  let panButtons: HTMLButtonElement[] = [];

  const ratio = () => picture.ownerDocument.defaultView?.devicePixelRatio || 1;
  const known = () => picture.videoWidth > 0 && picture.videoHeight > 0;
  // A fixed zoom counts only once the video has a width. Until then the picture is laid out as in
  // 'fit' although `mode` already holds the number.
  const native = () => mode !== 'fit' && picture.videoWidth > 0;

  function render(): void {
    const r = ratio();
    if (native()) {
      const factor = Number(mode);
      // Video pixels are divided by the device pixel ratio, so that 100 % means one video pixel
      // per device pixel. A 1920 wide picture at '0.5' with a ratio of 1.5 becomes 960 / 1.5 = 640
      // CSS pixels.
      picture.style.width = `${(picture.videoWidth * factor) / r}px`;
      picture.style.height = `${(picture.videoHeight * factor) / r}px`;
      picture.style.maxWidth = 'none';
      picture.style.maxHeight = 'none';
      picture.style.objectFit = 'fill';
    } else {
      picture.style.width = '100%';
      picture.style.height = '100%';
      picture.style.maxWidth = '';
      picture.style.maxHeight = '';
      picture.style.objectFit = 'contain';
    }
    stage.classList.toggle('native', native());
    stage.classList.toggle('panning', panning);
    stage.style.cursor = panning ? (drag ? 'grabbing' : 'grab') : '';
    // Controls whose window or parent has gone are dropped here, which is how controls without a
    // remover of their own get released.
    groups = groups.filter((g) => g.root.isConnected);
    for (const g of groups) {
      g.resolution.textContent = known() ? `${picture.videoWidth} × ${picture.videoHeight}` : _t('Bild wird geladen …');
      g.select.value = mode;
      g.fit.setAttribute('aria-pressed', String(mode === 'fit'));
      g.original.setAttribute('aria-pressed', String(mode === '1'));
    }
    panButtons = panButtons.filter((b) => b.isConnected);
    for (const b of panButtons) {
      b.disabled = !native();
      b.setAttribute('aria-pressed', String(panning));
      b.textContent = panning ? _t('Verschieben beenden') : _t('Bild verschieben');
    }
  }

  function endDrag(): void {
    // Several events can end the same drag, and releasing the capture itself leads to
    // `lostpointercapture`; the later calls stop here.
    if (!drag) return;
    try {
      stage.releasePointerCapture(drag.id);
    } catch {
      // the capture is gone already
    }
    drag = undefined;
    stage.classList.remove('dragging');
    render();
  }

  // Panning can only be on at a fixed zoom; asking for it in 'fit' gives false. `onPanChange`
  // hears the resulting value on each call, even if it did not change.
  function setPanning(on: boolean): void {
    endDrag();
    panning = on && mode !== 'fit';
    onPanChange?.(panning);
    render();
  }

  function setMode(value: string): void {
    if (!(ZOOM_VALUES as readonly string[]).includes(value)) return;
    mode = value as ZoomMode;
    // Choosing a zoom cancels a window fit that is still waiting, so a late size does not resize
    // the window after the user has moved on.
    resizePending = false;
    if (mode === 'fit') setPanning(false);
    render();
    if (mode === 'fit') stage.scrollTo(0, 0);
  }

  function sizeChanged(): void {
    render();
    // Fits the window once per request. Later changes of the video size only redraw. A 1920 × 1080
    // picture with a ratio of 1.5 asks for 1280 × 720.
    if (resizePending && known()) {
      resizePending = false;
      resizeWindow(picture.videoWidth / ratio(), picture.videoHeight / ratio());
    }
  }

  function original(): void {
    setMode('1');
    // Has to follow `setMode`, which clears the flag. If the size is known the window is fitted at
    // once, otherwise when `loadedmetadata` or `resize` brings it.
    resizePending = true;
    sizeChanged();
  }

  const onDown = (event: PointerEvent) => {
    if (!panning || event.button !== 0) return;
    event.preventDefault();
    // The listeners sit on the stage in the capture phase, so stopping here keeps the event from
    // the picture inside it.
    event.stopPropagation();
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY, left: stage.scrollLeft, top: stage.scrollTop };
    try {
      stage.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
    stage.classList.add('dragging');
    render();
  };
  const onMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return;
    event.preventDefault();
    event.stopPropagation();
    // The content follows the pointer: starting at scroll 200 with the pointer at 500, a move to
    // 450 scrolls to 200 + 500 - 450 = 250.
    stage.scrollLeft = drag.left + drag.x - event.clientX;
    stage.scrollTop = drag.top + drag.y - event.clientY;
  };
  const onEnd = () => endDrag();
  const stopWhilePanning = (event: Event) => {
    if (panning) event.stopPropagation();
  };
  const onResize = () => render();
  let boundWindow: Window | null = null;

  // Adding and removing share this code because removal works only with the same functions and the
  // same capture flag.
  function listen(on: boolean): void {
    const way = on ? 'addEventListener' : 'removeEventListener';
    stage[way]('pointerdown', onDown as EventListener, true);
    stage[way]('pointermove', onMove as EventListener, true);
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) stage[way](type, onEnd, true);
    for (const type of STOPPED) stage[way](type, stopWhilePanning, true);
    picture[way]('resize', sizeChanged);
    picture[way]('loadedmetadata', sizeChanged);
    // The window is remembered, as the picture may belong to another document by the time its
    // listeners are removed.
    if (on) boundWindow = picture.ownerDocument.defaultView;
    boundWindow?.[way]('resize', onResize);
    boundWindow?.[way]('blur', onEnd);
  }

  // The drag and the listeners must be ended while `picture` and `stage` still name the old
  // elements. Zoom and pan mode carry over, and the final `render` applies them to the new ones.
  function attach(newPicture: HTMLVideoElement, newStage: HTMLElement): void {
    endDrag();
    listen(false);
    stage.classList.remove('panning', 'dragging');
    stage.style.cursor = '';
    picture = newPicture;
    stage = newStage;
    listen(true);
    render();
  }

  function button(doc: Document, text: string, title: string | undefined, onClick: () => void): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    _live(b, 'textContent', () => _t(text));
    if (title) _live(b, '@title', () => _t(title));
    b.addEventListener('click', onClick);
    return b;
  }

  function panButton(doc: Document): HTMLButtonElement {
    const b = button(doc, _k('Bild verschieben'), _k('Nur die Bildansicht verschieben. Maus und Tastatur werden dabei nicht übertragen.'),
      () => setPanning(!panning));
    b.className = 'vemo-pan';
    // Registered so that `render` can disable the button in 'fit' and switch its text and pressed
    // state.
    panButtons.push(b);
    return b;
  }

  // `parent` must already be in a document: the `render` at the end drops groups that are not
  // connected, and these controls would then no longer be updated.
  function addControls(parent: HTMLElement, doc: Document = parent.ownerDocument): () => void {
    const root = doc.createElement('span');
    root.className = 'vemo-sizing';
    const fit = button(doc, _k('Ganzes Bild'), _k('Das ganze Bild im verfügbaren Platz anzeigen'), () => setMode('fit'));
    const orig = button(doc, _k('Originalgröße'), _k('Bei 100 % anzeigen. Größere Bilder lassen sich scrollen.'), () => original());
    const select = doc.createElement('select');
    _live(select, '@aria-label', () => _t('Bildgröße'));
    for (const value of ZOOM_VALUES) {
      const option = doc.createElement('option');
      option.value = value;
      if (value === 'fit') _live(option, 'textContent', () => _t(LABELS.fit));
      else option.textContent = LABELS[value];
      select.append(option);
    }
    select.addEventListener('change', () => setMode(select.value));
    const resolution = doc.createElement('span');
    resolution.className = 'vemo-resolution';
    _live(resolution, '@title', () => _t('Empfangene Bildauflösung'));
    root.append(fit, orig, select, panButton(doc), resolution);
    parent.append(root);
    const group = { root, fit, original: orig, select, resolution };
    groups.push(group);
    render();
    return () => {
      groups = groups.filter((g) => g !== group);
    };
  }

  function addOverview(parent: HTMLElement, doc: Document = parent.ownerDocument): void {
    parent.append(button(doc, _k('Ganzes Bild'), undefined, () => setMode('fit')), panButton(doc));
    render();
  }

  listen(true);
  render();
  return {
    attach, setMode, original, addControls, addOverview, setPanning,
    isPanning: () => panning,
    refresh: render,
    get mode() {
      return mode;
    },
  };
}
