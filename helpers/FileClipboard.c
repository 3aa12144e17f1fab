// link: -lX11
// The clipboard's list of copied files, as file managers put it on the X clipboard (CLIPBOARD) in the forms
// text/uri-list and x-special/gnome-copied-files.
//
// Usage:
//   FileClipboard read    prints a JSON array of the copied files' absolute paths ([] when none are copied);
//                         a URI that is not a local file is printed as it is, so that the caller refuses it
//   FileClipboard write   reads a JSON array of absolute paths on standard input and offers them as copied
//                         files; a background process keeps serving them until another program takes the
//                         clipboard. Exit code 0 once the clipboard is ours.
// Exit code 1 when the display or the clipboard is not available, 2 on bad arguments or input.
#include <X11/Xlib.h>
#include <X11/Xatom.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#define MAX_INPUT (1024 * 1024)
#define MAX_PATHS 64

static Atom A_CLIPBOARD, A_TARGETS, A_URI, A_GNOME, A_PROP, A_INCR, A_UTF8;

static void atoms(Display *d) {
  A_CLIPBOARD = XInternAtom(d, "CLIPBOARD", False);
  A_TARGETS = XInternAtom(d, "TARGETS", False);
  A_URI = XInternAtom(d, "text/uri-list", False);
  A_GNOME = XInternAtom(d, "x-special/gnome-copied-files", False);
  A_PROP = XInternAtom(d, "VEMO_FILE_CLIPBOARD", False);
  A_INCR = XInternAtom(d, "INCR", False);
  A_UTF8 = XInternAtom(d, "UTF8_STRING", False);
}

/** Waits up to ms for an event of the given type on the window. */
static int wait_event(Display *d, Window w, int type, XEvent *ev, int ms) {
  for (int waited = 0; waited < ms;) {
    while (XPending(d)) {
      XNextEvent(d, ev);
      if (ev->type == type && ev->xany.window == w) return 1;
    }
    struct pollfd p = { ConnectionNumber(d), POLLIN, 0 };
    if (poll(&p, 1, 50) == 0) waited += 50;
  }
  return 0;
}

// ---------- read ----------

static void json_char(unsigned char c) {
  if (c == '"' || c == '\\') printf("\\%c", c);
  else if (c < 0x20) printf("\\u%04x", c);
  else putchar(c);
}

static int hex(int c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

/** Prints one list line as a JSON text: a file URI as its decoded path, anything else unchanged. */
static void print_entry(const char *line, size_t len, int *first) {
  if (!len || line[0] == '#') return;
  printf(*first ? "\"" : ",\"");
  *first = 0;
  const char *p = line;
  size_t n = len;
  if (n > 7 && strncmp(p, "file://", 7) == 0) {
    p += 7; n -= 7;
    if (n >= 9 && strncmp(p, "localhost", 9) == 0) { p += 9; n -= 9; }
    if (n && p[0] == '/') {
      for (size_t i = 0; i < n; i++) {
        if (p[i] == '%' && i + 2 < n && hex(p[i + 1]) >= 0 && hex(p[i + 2]) >= 0) {
          json_char((unsigned char)(hex(p[i + 1]) * 16 + hex(p[i + 2])));
          i += 2;
        } else json_char((unsigned char)p[i]);
      }
      putchar('"');
      return;
    }
    p = line; n = len;
  }
  for (size_t i = 0; i < n; i++) json_char((unsigned char)p[i]);
  putchar('"');
}

static int fetch(Display *d, Window w, Atom target, int want_format, unsigned char **data, unsigned long *len) {
  XConvertSelection(d, A_CLIPBOARD, target, A_PROP, w, CurrentTime);
  XFlush(d);
  XEvent ev;
  if (!wait_event(d, w, SelectionNotify, &ev, 2000)) return -1;
  if (ev.xselection.property == None) return 0;
  Atom type; int format; unsigned long after;
  if (XGetWindowProperty(d, w, A_PROP, 0, MAX_INPUT / 4, True, AnyPropertyType, &type, &format, len, &after, data) != Success) return -1;
  if (type == A_INCR || format != want_format) { XFree(*data); return -1; }
  return 1;
}

static int do_read(Display *d) {
  Window w = XCreateSimpleWindow(d, DefaultRootWindow(d), 0, 0, 1, 1, 0, 0, 0);
  if (XGetSelectionOwner(d, A_CLIPBOARD) == None) { printf("[]\n"); return 0; }
  unsigned char *data = NULL;
  unsigned long len = 0;
  // The owner's own list of forms decides which one is asked for.
  unsigned char *targets = NULL;
  unsigned long count = 0;
  int has_uri = 0, has_gnome = 0;
  if (fetch(d, w, A_TARGETS, 32, &targets, &count) < 0) return 1;
  for (unsigned long i = 0; targets && i < count; i++) {
    Atom a = ((Atom *)targets)[i];
    if (a == A_URI) has_uri = 1;
    if (a == A_GNOME) has_gnome = 1;
  }
  if (targets) XFree(targets);
  int gnome = !has_uri && has_gnome;
  int got = has_uri || has_gnome ? fetch(d, w, gnome ? A_GNOME : A_URI, 8, &data, &len) : 0;
  if (got < 0) return 1;
  int first = 1;
  printf("[");
  if (got > 0) {
    const char *s = (const char *)data;
    size_t start = 0;
    int line_no = 0;
    for (size_t i = 0; i <= len; i++) {
      if (i == len || s[i] == '\n') {
        size_t end = i;
        if (end > start && s[end - 1] == '\r') end--;
        // The GNOME form starts with the verb "copy" or "cut".
        if (!(gnome && line_no == 0)) print_entry(s + start, end - start, &first);
        line_no++;
        start = i + 1;
      }
    }
    XFree(data);
  }
  printf("]\n");
  return 0;
}

// ---------- write ----------

static char *paths[MAX_PATHS];
static int path_count = 0;

/** Parses a JSON array of texts (with the usual escapes) into `paths`. */
static int parse(const char *s) {
  while (*s == ' ' || *s == '\n' || *s == '\r' || *s == '\t') s++;
  if (*s++ != '[') return 0;
  for (;;) {
    while (*s == ' ' || *s == '\n' || *s == '\r' || *s == '\t' || *s == ',') s++;
    if (*s == ']') return 1;
    if (*s++ != '"' || path_count >= MAX_PATHS) return 0;
    char *out = malloc(strlen(s) * 3 + 1);
    size_t n = 0;
    while (*s && *s != '"') {
      if (*s != '\\') { out[n++] = *s++; continue; }
      s++;
      char c = *s++;
      if (c == 'n') out[n++] = '\n'; else if (c == 't') out[n++] = '\t'; else if (c == 'r') out[n++] = '\r';
      else if (c == 'b') out[n++] = '\b'; else if (c == 'f') out[n++] = '\f';
      else if (c == 'u') {
        unsigned cp = 0;
        for (int k = 0; k < 4; k++) { int h = hex(*s++); if (h < 0) return 0; cp = cp * 16 + (unsigned)h; }
        if (cp >= 0xd800 && cp < 0xdc00 && s[0] == '\\' && s[1] == 'u') {
          unsigned lo = 0;
          s += 2;
          for (int k = 0; k < 4; k++) { int h = hex(*s++); if (h < 0) return 0; lo = lo * 16 + (unsigned)h; }
          cp = 0x10000 + ((cp - 0xd800) << 10) + (lo - 0xdc00);
        }
        if (cp < 0x80) out[n++] = (char)cp;
        else if (cp < 0x800) { out[n++] = (char)(0xc0 | (cp >> 6)); out[n++] = (char)(0x80 | (cp & 63)); }
        else if (cp < 0x10000) { out[n++] = (char)(0xe0 | (cp >> 12)); out[n++] = (char)(0x80 | ((cp >> 6) & 63)); out[n++] = (char)(0x80 | (cp & 63)); }
        else { out[n++] = (char)(0xf0 | (cp >> 18)); out[n++] = (char)(0x80 | ((cp >> 12) & 63)); out[n++] = (char)(0x80 | ((cp >> 6) & 63)); out[n++] = (char)(0x80 | (cp & 63)); }
      } else if (c) out[n++] = c;
      else return 0;
    }
    if (*s++ != '"') return 0;
    out[n] = 0;
    if (out[0] != '/') return 0;
    paths[path_count++] = out;
  }
}

/** The file URIs of the paths, one per line, each byte outside the unreserved set percent-encoded. */
static char *uri_list(const char *head, const char *sep) {
  size_t size = strlen(head) + 1;
  for (int i = 0; i < path_count; i++) size += strlen(paths[i]) * 3 + 10;
  char *out = malloc(size);
  size_t n = 0;
  n += (size_t)sprintf(out, "%s", head);
  for (int i = 0; i < path_count; i++) {
    if (i || head[0]) n += (size_t)sprintf(out + n, "%s", i ? sep : "\n");
    n += (size_t)sprintf(out + n, "file://");
    for (const unsigned char *p = (const unsigned char *)paths[i]; *p; p++) {
      if ((*p >= 'a' && *p <= 'z') || (*p >= 'A' && *p <= 'Z') || (*p >= '0' && *p <= '9') || strchr("/-._~", *p)) out[n++] = (char)*p;
      else n += (size_t)sprintf(out + n, "%%%02X", *p);
    }
  }
  out[n] = 0;
  return out;
}

static void serve(Display *d, const char *uris, const char *gnome) {
  for (;;) {
    XEvent ev;
    XNextEvent(d, &ev);
    if (ev.type == SelectionClear) return;
    if (ev.type != SelectionRequest) continue;
    XSelectionRequestEvent *r = &ev.xselectionrequest;
    XSelectionEvent reply = { SelectionNotify, 0, True, d, r->requestor, r->selection, r->target, None, r->time };
    Atom prop = r->property == None ? r->target : r->property;
    if (r->target == A_TARGETS) {
      Atom list[] = { A_TARGETS, A_URI, A_GNOME, A_UTF8 };
      XChangeProperty(d, r->requestor, prop, XA_ATOM, 32, PropModeReplace, (unsigned char *)list, 4);
      reply.property = prop;
    } else if (r->target == A_URI || r->target == A_UTF8 || r->target == A_GNOME) {
      const char *value = r->target == A_GNOME ? gnome : uris;
      XChangeProperty(d, r->requestor, prop, r->target, 8, PropModeReplace, (const unsigned char *)value, (int)strlen(value));
      reply.property = prop;
    }
    XSendEvent(d, r->requestor, False, 0, (XEvent *)&reply);
    XFlush(d);
  }
}

static int do_write(void) {
  static char input[MAX_INPUT + 1];
  size_t n = 0;
  ssize_t got;
  while (n < MAX_INPUT && (got = read(0, input + n, MAX_INPUT - n)) > 0) n += (size_t)got;
  input[n] = 0;
  if (!parse(input)) return 2;
  char *uris = uri_list("", "\r\n");
  char *gnome = uri_list("copy", "\n");
  int ready[2];
  if (pipe(ready) != 0) return 1;
  pid_t pid = fork();
  if (pid < 0) return 1;
  if (pid > 0) {
    close(ready[1]);
    char ok = 0;
    if (read(ready[0], &ok, 1) != 1) ok = 0;
    return ok == 1 ? 0 : 1;
  }
  close(ready[0]);
  setsid();
  Display *d = XOpenDisplay(NULL);
  if (!d) _exit(1);
  atoms(d);
  Window w = XCreateSimpleWindow(d, DefaultRootWindow(d), 0, 0, 1, 1, 0, 0, 0);
  XSetSelectionOwner(d, A_CLIPBOARD, w, CurrentTime);
  char ok = XGetSelectionOwner(d, A_CLIPBOARD) == w ? 1 : 0;
  if (write(ready[1], &ok, 1) != 1 || !ok) _exit(1);
  close(ready[1]);
  int devnull[3] = { 0, 1, 2 };
  for (int i = 0; i < 3; i++) close(devnull[i]);
  serve(d, uris, gnome);
  XCloseDisplay(d);
  _exit(0);
}

int main(int argc, char **argv) {
  if (argc != 2) { fprintf(stderr, "usage: FileClipboard read|write\n"); return 2; }
  if (strcmp(argv[1], "write") == 0) return do_write();
  if (strcmp(argv[1], "read") != 0) { fprintf(stderr, "usage: FileClipboard read|write\n"); return 2; }
  Display *d = XOpenDisplay(NULL);
  if (!d) return 1;
  atoms(d);
  int rc = do_read(d);
  XCloseDisplay(d);
  return rc;
}
