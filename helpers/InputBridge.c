// InputBridge: injects the helper's input into the X display named by $DISPLAY through XTEST.
//
// It reads input lines on standard input, one action per line, each ended by a line feed, and
// performs each at once, in order:
//   m X Y    move the pointer to X, Y (0..65535 each) on the primary screen
//   b B D    press (D 1) or release (D 0) mouse button B: 0 left, 1 middle, 2 right
//   w N      one wheel notch up (120) or down (-120); 0 does nothing
//   k VK D   press (D 1) or release (D 0) the key with this Windows virtual-key number (8..254)
//   u CODE   type one UTF-16 code unit (32..65535) as text; surrogate pairs come as two lines
//   r        release every key and button this program holds pressed
// A line that does not have exactly one of these forms (single blanks, decimal numbers, nothing
// before or after) is ignored, as is a number out of its range. The program ends when its input
// ends, releasing what it holds and giving back the key codes it borrowed. Its one argument, the
// process id of the program that starts it, is accepted and not needed here: the end of the input
// already tells that the starter has gone.
//
// Pointer: 0 is the first pixel of the primary screen (its left or top edge) and 65535 the last
// (its right or bottom edge); in between, pixel = first + round(value * (size - 1) / 65535), halves
// up. The primary screen is the RandR primary monitor or output, else the whole root window.
//
// Keys: a virtual-key number stands for a physical key (the helper's side derives it from the key's
// position), so it is pressed as the key at that position on this keyboard (XKB key names such as
// AC01), else as the key carrying the matching keysym, else on a borrowed spare key code.
//
// Text: each character is typed on a key of the current layout that yields it with the current
// modifiers, adding or lifting Shift when needed; a character that no key yields is typed on a
// spare key code (one without symbols) remapped to that character for the time being. Caps Lock is
// lifted around cased characters on such keys. Borrowed key codes are reused for the same
// character and given back after two seconds without typing and at the end.
//
// link: -lX11 -lXtst -lXrandr
#define _POSIX_C_SOURCE 200809L
#include <X11/Xlib.h>
#include <X11/XKBlib.h>
#include <X11/XF86keysym.h>
#include <X11/keysym.h>
#include <X11/extensions/XTest.h>
#include <errno.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include "primary-screen.h"

#define LINE_MAX_LEN 64
#define SPARE_MAX 64
#define SPARE_IDLE_MS 2000
// A borrowed key code is not remapped again sooner than this after its last use, so that a client
// still has time to look up the symbol of the previous key event before it changes.
#define SPARE_REUSE_MS 60
#define REMAP_GAP_MS 10

static Display *dpy;
static volatile sig_atomic_t stop_requested;

// ---------------------------------------------------------------------------------------------
// Virtual keys

typedef struct { unsigned char vk; const char *name; KeySym sym; } VkKey;

static const VkKey VK_KEYS[] = {
  { 8, "BKSP", XK_BackSpace }, { 9, "TAB", XK_Tab }, { 12, "KP5", XK_Clear }, { 13, "RTRN", XK_Return },
  { 16, "LFSH", XK_Shift_L }, { 17, "LCTL", XK_Control_L }, { 18, "LALT", XK_Alt_L }, { 19, "PAUS", XK_Pause },
  { 20, "CAPS", XK_Caps_Lock }, { 27, "ESC", XK_Escape }, { 32, "SPCE", XK_space }, { 33, "PGUP", XK_Prior },
  { 34, "PGDN", XK_Next }, { 35, "END", XK_End }, { 36, "HOME", XK_Home }, { 37, "LEFT", XK_Left },
  { 38, "UP", XK_Up }, { 39, "RGHT", XK_Right }, { 40, "DOWN", XK_Down }, { 41, NULL, XK_Select },
  { 42, NULL, XK_Print }, { 43, NULL, XK_Execute }, { 44, "PRSC", XK_Print }, { 45, "INS", XK_Insert },
  { 46, "DELE", XK_Delete }, { 47, "HELP", XK_Help },
  { 48, "AE10", XK_0 }, { 49, "AE01", XK_1 }, { 50, "AE02", XK_2 }, { 51, "AE03", XK_3 }, { 52, "AE04", XK_4 },
  { 53, "AE05", XK_5 }, { 54, "AE06", XK_6 }, { 55, "AE07", XK_7 }, { 56, "AE08", XK_8 }, { 57, "AE09", XK_9 },
  { 65, "AC01", XK_a }, { 66, "AB05", XK_b }, { 67, "AB03", XK_c }, { 68, "AC03", XK_d }, { 69, "AD03", XK_e },
  { 70, "AC04", XK_f }, { 71, "AC05", XK_g }, { 72, "AC06", XK_h }, { 73, "AD08", XK_i }, { 74, "AC07", XK_j },
  { 75, "AC08", XK_k }, { 76, "AC09", XK_l }, { 77, "AB07", XK_m }, { 78, "AB06", XK_n }, { 79, "AD09", XK_o },
  { 80, "AD10", XK_p }, { 81, "AD01", XK_q }, { 82, "AD04", XK_r }, { 83, "AC02", XK_s }, { 84, "AD05", XK_t },
  { 85, "AD07", XK_u }, { 86, "AB04", XK_v }, { 87, "AD02", XK_w }, { 88, "AB02", XK_x }, { 89, "AD06", XK_y },
  { 90, "AB01", XK_z },
  { 91, "LWIN", XK_Super_L }, { 92, "RWIN", XK_Super_R }, { 93, "COMP", XK_Menu }, { 95, NULL, XF86XK_Sleep },
  { 96, "KP0", XK_KP_0 }, { 97, "KP1", XK_KP_1 }, { 98, "KP2", XK_KP_2 }, { 99, "KP3", XK_KP_3 },
  { 100, "KP4", XK_KP_4 }, { 101, "KP5", XK_KP_5 }, { 102, "KP6", XK_KP_6 }, { 103, "KP7", XK_KP_7 },
  { 104, "KP8", XK_KP_8 }, { 105, "KP9", XK_KP_9 }, { 106, "KPMU", XK_KP_Multiply }, { 107, "KPAD", XK_KP_Add },
  { 108, NULL, XK_KP_Separator }, { 109, "KPSU", XK_KP_Subtract }, { 110, "KPDL", XK_KP_Decimal },
  { 111, "KPDV", XK_KP_Divide },
  { 112, "FK01", XK_F1 }, { 113, "FK02", XK_F2 }, { 114, "FK03", XK_F3 }, { 115, "FK04", XK_F4 },
  { 116, "FK05", XK_F5 }, { 117, "FK06", XK_F6 }, { 118, "FK07", XK_F7 }, { 119, "FK08", XK_F8 },
  { 120, "FK09", XK_F9 }, { 121, "FK10", XK_F10 }, { 122, "FK11", XK_F11 }, { 123, "FK12", XK_F12 },
  { 124, "FK13", XK_F13 }, { 125, "FK14", XK_F14 }, { 126, "FK15", XK_F15 }, { 127, "FK16", XK_F16 },
  { 128, "FK17", XK_F17 }, { 129, "FK18", XK_F18 }, { 130, "FK19", XK_F19 }, { 131, "FK20", XK_F20 },
  { 132, "FK21", XK_F21 }, { 133, "FK22", XK_F22 }, { 134, "FK23", XK_F23 }, { 135, "FK24", XK_F24 },
  { 144, "NMLK", XK_Num_Lock }, { 145, "SCLK", XK_Scroll_Lock },
  { 160, "LFSH", XK_Shift_L }, { 161, "RTSH", XK_Shift_R }, { 162, "LCTL", XK_Control_L },
  { 163, "RCTL", XK_Control_R }, { 164, "LALT", XK_Alt_L }, { 165, "RALT", XK_Alt_R },
  { 166, NULL, XF86XK_Back }, { 167, NULL, XF86XK_Forward }, { 168, NULL, XF86XK_Refresh },
  { 169, NULL, XF86XK_Stop }, { 170, NULL, XF86XK_Search }, { 171, NULL, XF86XK_Favorites },
  { 172, NULL, XF86XK_HomePage }, { 173, NULL, XF86XK_AudioMute }, { 174, NULL, XF86XK_AudioLowerVolume },
  { 175, NULL, XF86XK_AudioRaiseVolume }, { 176, NULL, XF86XK_AudioNext }, { 177, NULL, XF86XK_AudioPrev },
  { 178, NULL, XF86XK_AudioStop }, { 179, NULL, XF86XK_AudioPlay }, { 180, NULL, XF86XK_Mail },
  { 181, NULL, XF86XK_AudioMedia }, { 182, NULL, XF86XK_MyComputer }, { 183, NULL, XF86XK_Calculator },
  { 186, "AC10", XK_semicolon }, { 187, "AE12", XK_equal }, { 188, "AB08", XK_comma }, { 189, "AE11", XK_minus },
  { 190, "AB09", XK_period }, { 191, "AB10", XK_slash }, { 192, "TLDE", XK_grave }, { 219, "AD11", XK_bracketleft },
  { 220, "BKSL", XK_backslash }, { 221, "AD12", XK_bracketright }, { 222, "AC11", XK_apostrophe },
  { 226, "LSGT", XK_less },
};

static const VkKey *vk_entry(int vk) {
  for (size_t i = 0; i < sizeof VK_KEYS / sizeof VK_KEYS[0]; i++)
    if (VK_KEYS[i].vk == vk) return &VK_KEYS[i];
  return NULL;
}

// ---------------------------------------------------------------------------------------------
// Key map knowledge

static int min_kc, max_kc;
static XkbDescPtr names_desc;  // XKB key names, fetched again after a keyboard change
static int names_dirty = 1;

typedef struct {
  KeyCode kc;
  KeySym sym;        // the symbol it carries now, NoSymbol when given back
  int pins;          // held down through a key line: never remapped meanwhile
  long long used_ms; // last key event on it
} SpareKey;

static SpareKey spares[SPARE_MAX];
static int spare_count;
static long long spare_last_ms;  // last typing on a borrowed key code, for giving them back

static long long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static void sleep_ms(long long ms) {
  struct timespec ts = { (time_t)(ms / 1000), (long)(ms % 1000) * 1000000L };
  while (nanosleep(&ts, &ts) < 0 && errno == EINTR && !stop_requested) {}
}

static KeyCode keycode_by_name(const char *name) {
  if (names_dirty) {
    if (names_desc) XkbFreeKeyboard(names_desc, 0, True);
    names_desc = XkbGetKeyboard(dpy, XkbKeyNamesMask | XkbKeyAliasesMask, XkbUseCoreKbd);
    names_dirty = 0;
  }
  if (!names_desc || !names_desc->names || !names_desc->names->keys) return 0;
  for (int kc = names_desc->min_key_code; kc <= names_desc->max_key_code; kc++)
    if (strncmp(names_desc->names->keys[kc].name, name, XkbKeyNameLength) == 0) return (KeyCode)kc;
  return 0;
}

static int key_has_symbols(KeyCode kc) {
  for (int group = 0; group < 4; group++)
    for (int level = 0; level < 4; level++)
      if (XkbKeycodeToKeysym(dpy, kc, group, level) != NoSymbol) return 1;
  return 0;
}

static SpareKey *spare_of(KeyCode kc) {
  for (int i = 0; i < spare_count; i++)
    if (spares[i].kc == kc) return &spares[i];
  return NULL;
}

// Finds the key codes without any symbol; borrowed ones stay in the pool.
static void find_spares(void) {
  SpareKey keep[SPARE_MAX];
  int nkeep = 0;
  for (int i = 0; i < spare_count; i++)
    if (spares[i].sym != NoSymbol) keep[nkeep++] = spares[i];
  int per = 0;
  KeySym *map = XGetKeyboardMapping(dpy, (KeyCode)min_kc, max_kc - min_kc + 1, &per);
  spare_count = 0;
  for (int i = 0; i < nkeep; i++) spares[spare_count++] = keep[i];
  if (!map) return;
  // Prefer high key codes: the low ones are the more likely to be given symbols by a layout.
  for (int kc = max_kc; kc >= min_kc && spare_count < SPARE_MAX; kc--) {
    int empty = 1;
    for (int j = 0; j < per; j++)
      if (map[(kc - min_kc) * per + j] != NoSymbol) { empty = 0; break; }
    if (!empty) continue;
    int known = 0;
    for (int i = 0; i < nkeep; i++) if (keep[i].kc == kc) known = 1;
    if (!known) spares[spare_count++] = (SpareKey){ (KeyCode)kc, NoSymbol, 0, 0 };
  }
  XFree(map);
}

// Clients read a changed key map lazily, and Xlib forgets a change notice that arrives while it is
// fetching the previous change; so two changes keep a little distance.
static void spare_set(SpareKey *s, KeySym sym) {
  static long long last_change_ms;
  long long wait = last_change_ms + REMAP_GAP_MS - now_ms();
  if (wait > 0) { XFlush(dpy); sleep_ms(wait); }
  last_change_ms = now_ms();
  KeySym syms[2] = { sym, sym };
  XChangeKeyboardMapping(dpy, s->kc, 2, syms, 1);
  s->sym = sym;
}

// A spare key code that carries `sym`, remapped when needed; 0 when there is none to borrow.
static KeyCode spare_acquire(KeySym sym) {
  SpareKey *pick = NULL;
  for (int i = 0; i < spare_count; i++)
    if (spares[i].sym == sym) { pick = &spares[i]; break; }
  if (!pick) {
    for (int i = 0; i < spare_count; i++) {
      SpareKey *s = &spares[i];
      if (s->pins) continue;
      if (!pick || (pick->sym != NoSymbol && (s->sym == NoSymbol || s->used_ms < pick->used_ms))) pick = s;
    }
    if (!pick) return 0;
    long long wait = pick->used_ms + SPARE_REUSE_MS - now_ms();
    if (pick->sym != NoSymbol && wait > 0) { XFlush(dpy); sleep_ms(wait); }
    spare_set(pick, sym);
  }
  pick->used_ms = spare_last_ms = now_ms();
  return pick->kc;
}

static void spares_give_back(void) {
  for (int i = 0; i < spare_count; i++)
    if (spares[i].sym != NoSymbol && !spares[i].pins) spare_set(&spares[i], NoSymbol);
  spare_last_ms = 0;
}

// ---------------------------------------------------------------------------------------------
// What this program holds pressed

static KeyCode held_key[256];   // by virtual-key number: the key code pressed for it
static int held_button[3];

static void key_event(KeyCode kc, int down) { XTestFakeKeyEvent(dpy, kc, down ? True : False, CurrentTime); }
static void key_tap(KeyCode kc) { key_event(kc, 1); key_event(kc, 0); }

static KeyCode key_for_vk(int vk) {
  const VkKey *e = vk_entry(vk);
  if (!e) return 0;
  KeyCode kc = e->name ? keycode_by_name(e->name) : 0;
  if (kc && key_has_symbols(kc)) return kc;
  kc = XKeysymToKeycode(dpy, e->sym);
  if (kc) return kc;
  return spare_acquire(e->sym);
}

static void key_line(int vk, int down) {
  if (down) {
    // A repeated press of a held key leaves it held: the X server repeats a held key by itself.
    if (held_key[vk]) return;
    KeyCode kc = key_for_vk(vk);
    if (!kc) return;
    SpareKey *s = spare_of(kc);
    if (s && s->sym != NoSymbol) s->pins++;
    held_key[vk] = kc;
    key_event(kc, 1);
  } else {
    KeyCode kc = held_key[vk];
    if (!kc) return;
    held_key[vk] = 0;
    key_event(kc, 0);
    SpareKey *s = spare_of(kc);
    if (s && s->pins) { s->pins--; s->used_ms = spare_last_ms = now_ms(); }
  }
}

static const unsigned BUTTONS[3] = { 1, 2, 3 };  // left, middle, right

static void button_line(int b, int down) {
  if (down == held_button[b]) return;
  held_button[b] = down;
  XTestFakeButtonEvent(dpy, BUTTONS[b], down ? True : False, CurrentTime);
}

static void release_all(void) {
  for (int b = 0; b < 3; b++) button_line(b, 0);
  for (int vk = 0; vk < 256; vk++) key_line(vk, 0);
}

// ---------------------------------------------------------------------------------------------
// Pointer

static int scale_to(long v, int first, int size) {
  // Halves up: floor(v * (size - 1) / 65535 + 1/2).
  return first + (int)((2LL * v * (size - 1) + 65535) / 131070);
}

static void move_line(long x, long y) {
  ScreenRect r = primary_screen(dpy);
  XTestFakeMotionEvent(dpy, DefaultScreen(dpy), scale_to(x, r.x, r.width), scale_to(y, r.y, r.height), CurrentTime);
}

static void wheel_line(long n) {
  if (n == 0) return;
  unsigned button = n > 0 ? 4 : 5;
  XTestFakeButtonEvent(dpy, button, True, CurrentTime);
  XTestFakeButtonEvent(dpy, button, False, CurrentTime);
}

// ---------------------------------------------------------------------------------------------
// Text

static unsigned pending_high;  // a high surrogate waiting for its low half

static unsigned current_state(void) {
  XkbStateRec st;
  if (XkbGetState(dpy, XkbUseCoreKbd, &st) != Success) return 0;
  return (unsigned)st.mods | ((unsigned)st.group << 13);
}

static KeyCode key_yielding(KeySym sym, unsigned state) {
  for (int kc = min_kc; kc <= max_kc; kc++) {
    if (spare_of((KeyCode)kc)) continue;
    unsigned consumed = 0;
    KeySym out = NoSymbol;
    if (XkbLookupKeySym(dpy, (KeyCode)kc, state, &consumed, &out) && out == sym) return (KeyCode)kc;
  }
  return 0;
}

static int held_shifts(KeyCode out[3]) {
  static const int SHIFT_VKS[3] = { 16, 160, 161 };
  int n = 0;
  for (int i = 0; i < 3; i++)
    if (held_key[SHIFT_VKS[i]]) out[n++] = held_key[SHIFT_VKS[i]];
  return n;
}

// Types `sym` on a key of the layout when one yields it with the modifiers as they are, with Shift
// added, or with this program's own Shift lifted for the moment. Answers 0 when none does.
static int type_on_layout(KeySym sym, unsigned state) {
  KeyCode kc = key_yielding(sym, state);
  if (kc) { key_tap(kc); return 1; }
  if (!(state & ShiftMask)) {
    KeyCode shift = XKeysymToKeycode(dpy, XK_Shift_L);
    if (shift && (kc = key_yielding(sym, state | ShiftMask))) {
      key_event(shift, 1); key_tap(kc); key_event(shift, 0);
      return 1;
    }
    return 0;
  }
  KeyCode mine[3];
  int n = held_shifts(mine);
  if (!n) return 0;
  for (int i = 0; i < n; i++) key_event(mine[i], 0);
  unsigned lifted = current_state();
  int done = 0;
  if (!(lifted & ShiftMask) && (kc = key_yielding(sym, lifted))) { key_tap(kc); done = 1; }
  for (int i = 0; i < n; i++) key_event(mine[i], 1);
  return done;
}

static void type_char(unsigned cp) {
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) return;  // control characters are not text
  KeySym sym = cp < 0x100 ? (KeySym)cp : (KeySym)(0x01000000 | cp);
  unsigned state = current_state();
  if (type_on_layout(sym, state)) return;

  // A borrowed key yields the same symbol on every level; only an unconsumed Caps Lock could still
  // change the case of what a client reads, so it is lifted around a cased character.
  KeySym lower, upper;
  XConvertCase(sym, &lower, &upper);
  KeyCode caps = 0;
  if ((state & LockMask) && lower != upper) {
    caps = XKeysymToKeycode(dpy, XK_Caps_Lock);
    if (caps) {
      key_tap(caps);
      if (current_state() & LockMask) { key_tap(caps); caps = 0; }
    }
  }
  KeyCode kc = spare_acquire(sym);
  if (kc) key_tap(kc);
  if (caps) key_tap(caps);
}

static void text_unit(unsigned unit) {
  if (unit >= 0xD800 && unit <= 0xDBFF) { pending_high = unit; return; }
  if (unit >= 0xDC00 && unit <= 0xDFFF) {
    if (pending_high) type_char(0x10000 + ((pending_high - 0xD800) << 10) + (unit - 0xDC00));
    pending_high = 0;
    return;
  }
  pending_high = 0;
  type_char(unit);
}

// ---------------------------------------------------------------------------------------------
// Lines

// Reads `count` numbers, each after a single blank, of 1 to `digits` decimal digits. Answers 1
// when the line ends right after the last one.
static int parse_numbers(const char *s, int count, int digits, long out[]) {
  for (int i = 0; i < count; i++) {
    if (*s++ != ' ') return 0;
    int n = 0;
    long v = 0;
    while (*s >= '0' && *s <= '9') {
      if (++n > digits) return 0;
      v = v * 10 + (*s++ - '0');
    }
    if (n == 0) return 0;
    out[i] = v;
  }
  return *s == '\0';
}

static void handle_line(const char *line) {
  long n[2];
  char letter = line[0];
  if (letter != 'u') pending_high = 0;
  switch (letter) {
    case 'm':
      if (parse_numbers(line + 1, 2, 5, n) && n[0] <= 65535 && n[1] <= 65535) move_line(n[0], n[1]);
      break;
    case 'b':
      if (parse_numbers(line + 1, 2, 1, n) && n[0] <= 2 && n[1] <= 1) button_line((int)n[0], (int)n[1]);
      break;
    case 'w':
      if (strcmp(line, "w 120") == 0) wheel_line(120);
      else if (strcmp(line, "w -120") == 0) wheel_line(-120);
      break;
    case 'k':
      if (parse_numbers(line + 1, 2, 3, n) && n[0] >= 8 && n[0] <= 254 && n[1] <= 1) key_line((int)n[0], (int)n[1]);
      break;
    case 'u':
      if (parse_numbers(line + 1, 1, 5, n) && n[0] >= 32 && n[0] <= 65535) text_unit((unsigned)n[0]);
      else pending_high = 0;
      break;
    case 'r':
      if (line[1] == '\0') release_all();
      break;
    default:
      break;
  }
}

// ---------------------------------------------------------------------------------------------

static int on_x_error(Display *d, XErrorEvent *e) { (void)d; (void)e; return 0; }
static int on_x_io_error(Display *d) { (void)d; _exit(1); }
static void on_signal(int sig) { (void)sig; stop_requested = 1; }

static void handle_x_events(void) {
  while (XPending(dpy)) {
    XEvent ev;
    XNextEvent(dpy, &ev);
    if (ev.type != MappingNotify) continue;
    XRefreshKeyboardMapping(&ev.xmapping);
    if (ev.xmapping.request != MappingKeyboard) continue;
    // A change of a single borrowed key code is this program's own; anything else is a new layout.
    if (ev.xmapping.count == 1 && spare_of((KeyCode)ev.xmapping.first_keycode)) continue;
    names_dirty = 1;
    find_spares();
  }
}

static void finish(void) {
  release_all();
  spares_give_back();
  XSync(dpy, False);
  XCloseDisplay(dpy);
}

int main(int argc, char **argv) {
  (void)argc; (void)argv;
  dpy = XOpenDisplay(NULL);
  if (!dpy) { fprintf(stderr, "InputBridge: cannot open the display\n"); return 1; }
  int ev, err, major, minor;
  if (!XTestQueryExtension(dpy, &ev, &err, &major, &minor)) {
    fprintf(stderr, "InputBridge: the display has no XTEST extension\n");
    return 1;
  }
  XSetErrorHandler(on_x_error);
  XSetIOErrorHandler(on_x_io_error);
  XTestGrabControl(dpy, True);  // keep injecting while another client grabs the server
  XDisplayKeycodes(dpy, &min_kc, &max_kc);
  find_spares();

  struct sigaction sa;
  memset(&sa, 0, sizeof sa);
  sa.sa_handler = on_signal;
  sigaction(SIGTERM, &sa, NULL);
  sigaction(SIGINT, &sa, NULL);
  sigaction(SIGHUP, &sa, NULL);

  char line[LINE_MAX_LEN + 1];
  int len = 0, overlong = 0;
  static char buf[65536];
  while (!stop_requested) {
    XFlush(dpy);
    struct pollfd fds[2] = { { 0, POLLIN, 0 }, { ConnectionNumber(dpy), POLLIN, 0 } };
    int timeout = -1;
    if (spare_last_ms) {
      long long left = spare_last_ms + SPARE_IDLE_MS - now_ms();
      timeout = left > 0 ? (int)left : 0;
    }
    int r = poll(fds, 2, timeout);
    if (r < 0) { if (errno == EINTR) continue; break; }
    if (fds[1].revents) handle_x_events();
    if (spare_last_ms && now_ms() >= spare_last_ms + SPARE_IDLE_MS) spares_give_back();
    if (!fds[0].revents) continue;
    ssize_t got = read(0, buf, sizeof buf);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) break;
    for (ssize_t i = 0; i < got; i++) {
      char c = buf[i];
      if (c == '\n') {
        line[len] = '\0';
        if (!overlong) handle_line(line);
        len = 0;
        overlong = 0;
      } else if (c == '\0') {
        overlong = 1;  // a line with a NUL in it is no line of the grammar
      } else if (len < LINE_MAX_LEN) {
        line[len++] = c;
      } else {
        overlong = 1;
      }
    }
    handle_x_events();
  }
  finish();
  return 0;
}
