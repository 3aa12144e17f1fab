// link: -lX11
// Sets the smallest size a window may be given (the minimum size of its WM_NORMAL_HINTS), keeping the other
// size hints the window already carries. The window manager then refuses to make the window smaller.
//
// Usage: X11MinSize <window id> <width> <height>   (numbers, decimal or 0x-hex; width and height 1 to 65535)
// Exit code 0 on success, 2 on bad arguments, 1 when the display or the window is not available.
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include "window-tool.h"

int main(int argc, char **argv) {
  unsigned long win, width, height;
  if (argc != 4 || !number(argv[1], &win) || !number(argv[2], &width) || !number(argv[3], &height)
      || width < 1 || width > 65535 || height < 1 || height > 65535) {
    fprintf(stderr, "usage: X11MinSize <window> <width> <height>\n");
    return 2;
  }
  Display *d = XOpenDisplay(NULL);
  if (!d) return 1;
  XSetErrorHandler(on_error);
  XSizeHints *hints = XAllocSizeHints();
  if (!hints) { XCloseDisplay(d); return 1; }
  long supplied = 0;
  if (!XGetWMNormalHints(d, (Window)win, hints, &supplied)) hints->flags = 0;
  hints->flags |= PMinSize;
  hints->min_width = (int)width;
  hints->min_height = (int)height;
  XSetWMNormalHints(d, (Window)win, hints);
  XSync(d, False);
  XFree(hints);
  XCloseDisplay(d);
  return failed ? 1 : 0;
}
