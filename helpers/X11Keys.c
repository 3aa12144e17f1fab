// X11Keys: global keyboard shortcuts through passive key grabs on the root window.
// link: -lX11
//
// The core starts one X11Keys per process and talks to it in lines of text (UTF-8, "\n"-terminated).
//
// At start, on standard output:
//   ready                     the display is open; commands are accepted
//   error display             no X display could be opened; the helper exits with status 1
//
// Commands on standard input, each answered by one line on standard output:
//   grab <id> <keysym> <mods> -> grab <id> ok        the combination is held for <id>
//                             -> grab <id> taken     another X client holds it (BadAccess); nothing is held
//                             -> grab <id> invalid   unknown key name, key not on the keyboard, bad modifiers
//                                                    or id, or <id> already in use
//   ungrab <id>               -> ungrab <id> ok | ungrab <id> unknown
//   anything else             -> error <command>
//
//   <id>      1 to 32 characters of A-Z a-z 0-9 _ -
//   <keysym>  an X keysym name as XStringToKeysym knows it: "a", "F12", "Return", "space", "comma", ...
//   <mods>    "none", or a comma-separated list of shift, control, alt, super (in any order)
//
// Each combination is grabbed with every NumLock and CapsLock variant, so that the locks do not
// matter. Alt and Super are looked up in the keyboard's modifier map (usually Mod1 and Mod4).
//
// Events on standard output:
//   press <id>                the combination was pressed (once per press; auto-repeat is not reported)
//
// End of standard input releases every grab and ends the helper with status 0.
#include <X11/XKBlib.h>
#include <X11/Xlib.h>
#include <X11/keysym.h>
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/select.h>
#include <unistd.h>

#define MAX_GRABS 64
#define LINE_MAX_LEN 512

struct grab {
  char id[33];
  KeyCode code;
  unsigned int mods;
  int down;
  int used;
};

static Display *dpy;
static Window root;
static struct grab grabs[MAX_GRABS];
static unsigned int alt_mask = Mod1Mask, super_mask = Mod4Mask, num_mask = Mod2Mask;
static int failed_access;

static int on_error(Display *d, XErrorEvent *e) {
  (void)d;
  if (e->error_code == BadAccess) failed_access = 1;
  return 0;
}

// Which ModN holds a key with this keysym; fallback when the keyboard has none.
static unsigned int mask_of(KeySym sym, unsigned int fallback) {
  KeyCode code = XKeysymToKeycode(dpy, sym);
  if (!code) return fallback;
  XModifierKeymap *map = XGetModifierMapping(dpy);
  unsigned int mask = 0;
  for (int m = 0; m < 8 && !mask; m++)
    for (int k = 0; k < map->max_keypermod; k++)
      if (map->modifiermap[m * map->max_keypermod + k] == code) { mask = 1u << m; break; }
  XFreeModifiermap(map);
  return mask ? mask : fallback;
}

static void read_modifier_map(void) {
  alt_mask = mask_of(XK_Alt_L, Mod1Mask);
  super_mask = mask_of(XK_Super_L, Mod4Mask);
  num_mask = mask_of(XK_Num_Lock, 0);
}

static unsigned int relevant(void) { return ShiftMask | ControlMask | alt_mask | super_mask; }

// Grabs or releases the combination with every lock variant; answers whether all grabs held.
static int set_grab(KeyCode code, unsigned int mods, int on) {
  unsigned int locks[4] = { 0, LockMask, num_mask, LockMask | num_mask };
  int n = num_mask && num_mask != LockMask ? 4 : 2;
  failed_access = 0;
  for (int i = 0; i < n; i++) {
    if (on) XGrabKey(dpy, code, mods | locks[i], root, False, GrabModeAsync, GrabModeAsync);
    else XUngrabKey(dpy, code, mods | locks[i], root);
  }
  XSync(dpy, False);
  return !failed_access;
}

static int valid_id(const char *id) {
  size_t n = strlen(id);
  if (n == 0 || n > 32) return 0;
  for (size_t i = 0; i < n; i++) {
    char c = id[i];
    if (!((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '_' || c == '-')) return 0;
  }
  return 1;
}

static struct grab *find(const char *id) {
  for (int i = 0; i < MAX_GRABS; i++)
    if (grabs[i].used && strcmp(grabs[i].id, id) == 0) return &grabs[i];
  return NULL;
}

static int parse_mods(char *list, unsigned int *out) {
  *out = 0;
  if (strcmp(list, "none") == 0) return 1;
  for (char *save = NULL, *w = strtok_r(list, ",", &save); w; w = strtok_r(NULL, ",", &save)) {
    if (strcmp(w, "shift") == 0) *out |= ShiftMask;
    else if (strcmp(w, "control") == 0) *out |= ControlMask;
    else if (strcmp(w, "alt") == 0) *out |= alt_mask;
    else if (strcmp(w, "super") == 0) *out |= super_mask;
    else return 0;
  }
  return 1;
}

static void command(char *line) {
  char *save = NULL;
  char *verb = strtok_r(line, " ", &save);
  if (!verb) return;
  if (strcmp(verb, "grab") == 0) {
    char *id = strtok_r(NULL, " ", &save), *name = strtok_r(NULL, " ", &save), *mods = strtok_r(NULL, " ", &save);
    if (!id || !valid_id(id)) { printf("grab %s invalid\n", id && valid_id(id) ? id : "-"); return; }
    unsigned int mask;
    KeySym sym = name ? XStringToKeysym(name) : NoSymbol;
    KeyCode code = sym != NoSymbol ? XKeysymToKeycode(dpy, sym) : 0;
    struct grab *slot = NULL;
    for (int i = 0; i < MAX_GRABS && !slot; i++) if (!grabs[i].used) slot = &grabs[i];
    if (!mods || strtok_r(NULL, " ", &save) || !parse_mods(mods, &mask) || !code || find(id) || !slot) {
      printf("grab %s invalid\n", id);
      return;
    }
    if (!set_grab(code, mask, 1)) {
      set_grab(code, mask, 0);  // drop the variants that did succeed
      printf("grab %s taken\n", id);
      return;
    }
    snprintf(slot->id, sizeof slot->id, "%s", id);
    slot->code = code;
    slot->mods = mask;
    slot->down = 0;
    slot->used = 1;
    printf("grab %s ok\n", id);
  } else if (strcmp(verb, "ungrab") == 0) {
    char *id = strtok_r(NULL, " ", &save);
    struct grab *g = id && valid_id(id) ? find(id) : NULL;
    if (!g) { printf("ungrab %s unknown\n", id && valid_id(id) ? id : "-"); return; }
    set_grab(g->code, g->mods, 0);
    g->used = 0;
    printf("ungrab %s ok\n", g->id);
  } else {
    printf("error %s\n", verb);
  }
}

static void x_events(void) {
  while (XPending(dpy)) {
    XEvent ev;
    XNextEvent(dpy, &ev);
    if (ev.type == MappingNotify) {
      XRefreshKeyboardMapping(&ev.xmapping);
      continue;
    }
    if (ev.type != KeyPress && ev.type != KeyRelease) continue;
    unsigned int state = ev.xkey.state & relevant();
    for (int i = 0; i < MAX_GRABS; i++) {
      struct grab *g = &grabs[i];
      if (!g->used || g->code != ev.xkey.keycode) continue;
      if (ev.type == KeyRelease) { g->down = 0; continue; }
      if (state == g->mods && !g->down) {
        g->down = 1;
        printf("press %s\n", g->id);
      }
    }
  }
  fflush(stdout);
}

int main(void) {
  setvbuf(stdout, NULL, _IOLBF, 0);
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    printf("error display\n");
    return 1;
  }
  root = DefaultRootWindow(dpy);
  XSetErrorHandler(on_error);
  Bool supported;
  XkbSetDetectableAutoRepeat(dpy, True, &supported);
  read_modifier_map();
  printf("ready\n");

  char buf[LINE_MAX_LEN];
  size_t len = 0;
  int xfd = ConnectionNumber(dpy);
  for (;;) {
    x_events();
    fd_set fds;
    FD_ZERO(&fds);
    FD_SET(0, &fds);
    FD_SET(xfd, &fds);
    if (select(xfd + 1, &fds, NULL, NULL, NULL) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (!FD_ISSET(0, &fds)) continue;
    ssize_t n = read(0, buf + len, sizeof buf - 1 - len);
    if (n <= 0) break;
    len += (size_t)n;
    char *start = buf, *nl;
    while ((nl = memchr(start, '\n', len - (size_t)(start - buf)))) {
      *nl = 0;
      command(start);
      start = nl + 1;
    }
    len -= (size_t)(start - buf);
    memmove(buf, start, len);
    if (len == sizeof buf - 1) len = 0;  // an over-long line is dropped
    fflush(stdout);
  }
  for (int i = 0; i < MAX_GRABS; i++)
    if (grabs[i].used) set_grab(grabs[i].code, grabs[i].mods, 0);
  XCloseDisplay(dpy);
  return 0;
}
