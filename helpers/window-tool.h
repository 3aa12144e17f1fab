// The small pieces shared by the helpers that set one property of one window: an X error handler that only
// notes that a request failed, and a strict reader of a decimal or 0x-hex number argument.
#ifndef WINDOW_TOOL_H
#define WINDOW_TOOL_H
#include <X11/Xlib.h>
#include <errno.h>
#include <stdlib.h>

static int failed = 0;
static int on_error(Display *d, XErrorEvent *e) { (void)d; (void)e; failed = 1; return 0; }

static int number(const char *s, unsigned long *out) {
  char *end = NULL;
  errno = 0;
  unsigned long v = strtoul(s, &end, 0);
  if (errno || !end || *end || end == s) return 0;
  *out = v;
  return 1;
}
#endif
