// link: -lX11
// Sets the Motif window manager hints of a window, which window managers read for its frame and the
// functions they offer (move, resize, minimise, maximise, close), and optionally the window it belongs to
// (WM_TRANSIENT_FOR). The properties must carry their own types, which the generic X property tools cannot write.
//
// Usage: X11Hints <window id> <flags> <functions> <decorations> [<transient-for window id>]
//        (numbers, decimal or 0x-hex)
// Exit code 0 on success, 2 on bad arguments, 1 when the display or the window is not available.
#include <X11/Xlib.h>
#include <X11/Xatom.h>
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include "window-tool.h"

int main(int argc, char **argv) {
  unsigned long win, flags, functions, decorations, owner = 0;
  if ((argc != 5 && argc != 6) || !number(argv[1], &win) || !number(argv[2], &flags) || !number(argv[3], &functions) || !number(argv[4], &decorations)
      || (argc == 6 && !number(argv[5], &owner))) {
    fprintf(stderr, "usage: X11Hints <window> <flags> <functions> <decorations> [<transient-for>]\n");
    return 2;
  }
  Display *d = XOpenDisplay(NULL);
  if (!d) return 1;
  XSetErrorHandler(on_error);
  Atom hints = XInternAtom(d, "_MOTIF_WM_HINTS", False);
  long data[5] = { (long)flags, (long)functions, (long)decorations, 0, 0 };
  XChangeProperty(d, (Window)win, hints, hints, 32, PropModeReplace, (unsigned char *)data, 5);
  if (owner) XSetTransientForHint(d, (Window)win, (Window)owner);
  XSync(d, False);
  XCloseDisplay(d);
  return failed ? 1 : 0;
}
