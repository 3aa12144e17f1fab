// link: -lX11
// Sets a window's icon (_NET_WM_ICON): the cardinals width, height and ARGB pixels of one or more icons, read
// as decimal numbers from standard input. The generic property tools cannot write a list of this length.
//
// Usage: X11Icon <window id>   (decimal or 0x-hex); exit code 0 on success, 2 on bad input, 1 when the
// display or the window is not available.
#include <X11/Xlib.h>
#include <X11/Xatom.h>
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>

#define MAX_VALUES (1 << 20)

static int failed = 0;
static int on_error(Display *d, XErrorEvent *e) { (void)d; (void)e; failed = 1; return 0; }

int main(int argc, char **argv) {
  char *end = NULL;
  if (argc != 2) { fprintf(stderr, "usage: X11Icon <window>\n"); return 2; }
  errno = 0;
  unsigned long win = strtoul(argv[1], &end, 0);
  if (errno || !end || *end || end == argv[1]) return 2;
  long *data = malloc(sizeof(long) * MAX_VALUES);
  if (!data) return 1;
  size_t n = 0;
  unsigned long v;
  while (n < MAX_VALUES && scanf("%lu", &v) == 1) data[n++] = (long)(v & 0xffffffffUL);
  // Each icon: width, height and width * height pixels.
  size_t i = 0;
  while (i + 2 <= n) {
    unsigned long w = (unsigned long)data[i], h = (unsigned long)data[i + 1];
    if (w == 0 || h == 0 || w > 1024 || h > 1024 || i + 2 + w * h > n) { free(data); return 2; }
    i += 2 + w * h;
  }
  if (n == 0 || i != n) { free(data); return 2; }
  Display *d = XOpenDisplay(NULL);
  if (!d) { free(data); return 1; }
  XSetErrorHandler(on_error);
  Atom icon = XInternAtom(d, "_NET_WM_ICON", False);
  XChangeProperty(d, (Window)win, icon, XA_CARDINAL, 32, PropModeReplace, (unsigned char *)data, (int)n);
  XSync(d, False);
  XCloseDisplay(d);
  free(data);
  return failed ? 1 : 0;
}
