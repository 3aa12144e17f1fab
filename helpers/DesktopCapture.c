// DesktopCapture: takes one JPEG picture of the primary screen of the X display named by $DISPLAY
// per request.
//
// Requests are lines on standard input: "visible" (the mouse pointer drawn into the picture) or
// "hidden", each ended by a line feed. Any other line is no request and gets no answer, so that
// nothing ever arrives unasked. Each request is answered on standard output with
//   4 bytes  length of the JPEG data, unsigned 32-bit little-endian (1 to 24,000,000)
//   4 bytes  width in pixels, unsigned 32-bit little-endian (1 to 16384)
//   4 bytes  height in pixels, unsigned 32-bit little-endian (1 to 16384)
//   length   the JPEG picture
// and nothing else. A screen larger than 16384 pixels on a side or 32,000,000 pixels in all is
// scaled down by a whole factor until it fits. The program ends when its input ends, and with an
// error when the display cannot be read, so that a waiting request fails at once.
//
// The primary screen is the RandR primary monitor or output, else the whole root window. Started
// with four numbers X Y WIDTH HEIGHT, the program takes that rectangle of the root window instead
// (cut to the root window), which the desktop's own screen capture uses for a chosen screen. The
// picture is read through shared memory (MIT-SHM) where the server offers it.
//
// link: -lX11 -lXext -lXrandr -lXfixes -ljpeg
#define _POSIX_C_SOURCE 200809L
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XShm.h>
#include <X11/extensions/Xfixes.h>
#include <errno.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>  // before jpeglib.h, which uses FILE
#include <jpeglib.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ipc.h>
#include <sys/shm.h>
#include <unistd.h>

#include "primary-screen.h"

#define MAX_SIDE 16384
#define MAX_PIXELS 32000000LL
#define MAX_JPEG 24000000UL
#define REQUEST_MAX_LEN 16
#define QUALITY 80

static Display *dpy;
static int screen;
static Window root;
static int use_shm, use_fixes;
static int x_failed;

static XImage *shm_image;
static XShmSegmentInfo shm_info;

static int on_x_error(Display *d, XErrorEvent *e) { (void)d; (void)e; x_failed = 1; return 0; }
static int on_x_io_error(Display *d) { (void)d; _exit(1); }

static void shm_release(void) {
  if (!shm_image) return;
  XShmDetach(dpy, &shm_info);
  XSync(dpy, False);
  XDestroyImage(shm_image);  // frees only the XImage: its data lives in the segment
  shmdt(shm_info.shmaddr);
  shm_image = NULL;
}

static XImage *shm_prepare(int width, int height) {
  if (shm_image && shm_image->width == width && shm_image->height == height) return shm_image;
  shm_release();
  XImage *img = XShmCreateImage(dpy, DefaultVisual(dpy, screen), (unsigned)DefaultDepth(dpy, screen), ZPixmap,
                                NULL, &shm_info, (unsigned)width, (unsigned)height);
  if (!img) return NULL;
  shm_info.shmid = shmget(IPC_PRIVATE, (size_t)img->bytes_per_line * (size_t)img->height, IPC_CREAT | 0600);
  if (shm_info.shmid < 0) { XDestroyImage(img); return NULL; }
  shm_info.shmaddr = img->data = shmat(shm_info.shmid, NULL, 0);
  shm_info.readOnly = False;
  x_failed = 0;
  int ok = shm_info.shmaddr != (void *)-1 && XShmAttach(dpy, &shm_info);
  XSync(dpy, False);
  shmctl(shm_info.shmid, IPC_RMID, NULL);  // gone with the last detach, also when this program dies
  if (!ok || x_failed) {
    if (shm_info.shmaddr != (void *)-1) shmdt(shm_info.shmaddr);
    img->data = NULL;
    XDestroyImage(img);
    return NULL;
  }
  shm_image = img;
  return img;
}

// The picture of `r`, or NULL when the display would not give it.
static XImage *grab(ScreenRect r, int *owned) {
  *owned = 0;
  if (use_shm) {
    XImage *img = shm_prepare(r.width, r.height);
    if (img) {
      x_failed = 0;
      if (XShmGetImage(dpy, root, img, r.x, r.y, AllPlanes) && !x_failed) return img;
    } else {
      use_shm = 0;  // the server cannot share memory with this process: read the ordinary way
    }
  }
  x_failed = 0;
  XImage *img = XGetImage(dpy, root, r.x, r.y, (unsigned)r.width, (unsigned)r.height, AllPlanes, ZPixmap);
  XSync(dpy, False);
  if (!img || x_failed) { if (img) XDestroyImage(img); return NULL; }
  *owned = 1;
  return img;
}

// Pixels as 32-bit words whose bytes are B, G, R, X in memory: the usual TrueColor layout on a
// little-endian machine, read directly; anything else goes through XGetPixel.
static int is_bgrx(const XImage *img) {
  return img->bits_per_pixel == 32 && img->byte_order == LSBFirst && img->red_mask == 0xff0000 &&
         img->green_mask == 0xff00 && img->blue_mask == 0xff;
}

static int mask_shift(unsigned long mask) { int s = 0; while (mask && !(mask & 1)) { mask >>= 1; s++; } return s; }

static uint32_t pixel_bgrx(XImage *img, int x, int y) {
  if (is_bgrx(img)) return ((uint32_t *)(void *)(img->data + (size_t)y * (size_t)img->bytes_per_line))[x];
  unsigned long p = XGetPixel(img, x, y);
  unsigned long m[3] = { img->red_mask, img->green_mask, img->blue_mask };
  uint32_t c[3];
  for (int i = 0; i < 3; i++) {
    unsigned long v = (p & m[i]) >> mask_shift(m[i]), max = m[i] >> mask_shift(m[i]);
    c[i] = max ? (uint32_t)(v * 255 / max) : 0;
  }
  return (c[0] << 16) | (c[1] << 8) | c[2];
}

// Draws the pointer's own image into the packed picture `px` (stride in pixels) that shows `r`
// scaled down by `f`.
static void draw_pointer(uint32_t *px, int w, int h, int stride, ScreenRect r, int f) {
  if (!use_fixes) return;
  XFixesCursorImage *ci = XFixesGetCursorImage(dpy);
  if (!ci) return;
  int left = ci->x - ci->xhot - r.x, top = ci->y - ci->yhot - r.y;
  for (int cy = 0; cy < ci->height; cy += f) {
    int y = (top + cy) / f;
    if (top + cy < 0 || y >= h) continue;
    for (int cx = 0; cx < ci->width; cx += f) {
      int x = (left + cx) / f;
      if (left + cx < 0 || x >= w) continue;
      uint32_t s = (uint32_t)ci->pixels[cy * ci->width + cx];  // premultiplied ARGB
      uint32_t a = s >> 24;
      if (!a) continue;
      uint32_t d = px[(size_t)y * (size_t)stride + (size_t)x], out = 0;
      for (int sh = 0; sh < 24; sh += 8) {
        uint32_t v = ((s >> sh) & 0xff) + (((d >> sh) & 0xff) * (255 - a) + 127) / 255;
        out |= (v > 255 ? 255 : v) << sh;
      }
      px[(size_t)y * (size_t)stride + (size_t)x] = out;
    }
  }
  XFree(ci);
}

static int encode(const uint8_t *rows, int w, int h, size_t stride, int quality, unsigned char **out, unsigned long *size) {
  struct jpeg_compress_struct c;
  struct jpeg_error_mgr err;
  c.err = jpeg_std_error(&err);
  jpeg_create_compress(&c);
  *out = NULL;
  *size = 0;
  jpeg_mem_dest(&c, out, size);
  c.image_width = (JDIMENSION)w;
  c.image_height = (JDIMENSION)h;
  c.input_components = 4;
  c.in_color_space = JCS_EXT_BGRX;
  jpeg_set_defaults(&c);
  jpeg_set_quality(&c, quality, TRUE);
  c.dct_method = JDCT_FASTEST;
  jpeg_start_compress(&c, TRUE);
  while (c.next_scanline < c.image_height) {
    JSAMPROW row = (JSAMPROW)(rows + (size_t)c.next_scanline * stride);
    jpeg_write_scanlines(&c, &row, 1);
  }
  jpeg_finish_compress(&c);
  jpeg_destroy_compress(&c);
  return *size > 0;
}

static int write_all(const void *data, size_t n) {
  const char *p = data;
  while (n) {
    ssize_t k = write(1, p, n);
    if (k < 0 && errno == EINTR) continue;
    if (k <= 0) return 0;
    p += k;
    n -= (size_t)k;
  }
  return 1;
}

static void put_u32(unsigned char *p, uint32_t v) { p[0] = v & 0xff; p[1] = (v >> 8) & 0xff; p[2] = (v >> 16) & 0xff; p[3] = v >> 24; }

// Answers one request; 0 when it cannot, which ends the program.
static int use_fixed;
static ScreenRect fixed;

/** The rectangle to take: the one given on the command line, else the primary screen. */
static ScreenRect target(void) {
  if (!use_fixed) return primary_screen(dpy);
  ScreenRect r = fixed;
  XWindowAttributes a;
  if (XGetWindowAttributes(dpy, root, &a) && clip_to_root(&r, a.width, a.height)) return r;
  return primary_screen(dpy);
}

static int number_arg(const char *s, int *out) {
  char *end = NULL;
  errno = 0;
  long v = strtol(s, &end, 10);
  if (errno || !end || *end || end == s || v < -MAX_SIDE * 4 || v > MAX_SIDE * 4) return 0;
  *out = (int)v;
  return 1;
}

static int answer(int pointer) {
  ScreenRect r = target();
  int owned;
  XImage *img = grab(r, &owned);
  if (!img) {
    r = target();  // the screen may just have changed its size
    img = grab(r, &owned);
    if (!img) return 0;
  }
  int f = 1;
  while ((r.width + f - 1) / f > MAX_SIDE || (r.height + f - 1) / f > MAX_SIDE ||
         (long long)((r.width + f - 1) / f) * ((r.height + f - 1) / f) > MAX_PIXELS)
    f++;
  int w = (r.width + f - 1) / f, h = (r.height + f - 1) / f;

  // Usually the grabbed picture is encoded as it is; a copy is made when it has to be converted,
  // scaled down, or gets the pointer drawn in (the shared picture is written over by the next grab
  // anyway, so the pointer goes straight into it when no copy is needed).
  uint32_t *copy = NULL;
  const uint8_t *rows;
  size_t stride;
  if (f == 1 && is_bgrx(img)) {
    rows = (const uint8_t *)img->data;
    stride = (size_t)img->bytes_per_line;
    if (pointer) draw_pointer((uint32_t *)(void *)img->data, w, h, img->bytes_per_line / 4, r, 1);
  } else {
    copy = malloc((size_t)w * (size_t)h * 4);
    if (!copy) { if (owned) XDestroyImage(img); return 0; }
    for (int y = 0; y < h; y++)
      for (int x = 0; x < w; x++) copy[(size_t)y * (size_t)w + (size_t)x] = pixel_bgrx(img, x * f, y * f);
    if (pointer) draw_pointer(copy, w, h, w, r, f);
    rows = (const uint8_t *)copy;
    stride = (size_t)w * 4;
  }

  unsigned char *jpeg = NULL;
  unsigned long size = 0;
  static const int QUALITIES[] = { QUALITY, 50, 25, 10 };
  for (size_t i = 0; i < sizeof QUALITIES / sizeof QUALITIES[0]; i++) {
    free(jpeg);
    if (!encode(rows, w, h, stride, QUALITIES[i], &jpeg, &size)) size = 0;
    if (size > 0 && size <= MAX_JPEG) break;
  }
  free(copy);
  if (owned) XDestroyImage(img);
  int ok = size > 0 && size <= MAX_JPEG;
  if (ok) {
    unsigned char head[12];
    put_u32(head, (uint32_t)size);
    put_u32(head + 4, (uint32_t)w);
    put_u32(head + 8, (uint32_t)h);
    ok = write_all(head, sizeof head) && write_all(jpeg, size);
  }
  free(jpeg);
  return ok;
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  if (argc == 5) {
    if (!number_arg(argv[1], &fixed.x) || !number_arg(argv[2], &fixed.y) || !number_arg(argv[3], &fixed.width) ||
        !number_arg(argv[4], &fixed.height) || fixed.width < 1 || fixed.height < 1) {
      fprintf(stderr, "DesktopCapture: X Y WIDTH HEIGHT expected\n");
      return 2;
    }
    use_fixed = 1;
  } else if (argc != 1) {
    fprintf(stderr, "DesktopCapture: X Y WIDTH HEIGHT expected\n");
    return 2;
  }
  dpy = XOpenDisplay(NULL);
  if (!dpy) { fprintf(stderr, "DesktopCapture: cannot open the display\n"); return 1; }
  XSetErrorHandler(on_x_error);
  XSetIOErrorHandler(on_x_io_error);
  screen = DefaultScreen(dpy);
  root = RootWindow(dpy, screen);
  use_shm = XShmQueryExtension(dpy);
  int ev, er;
  use_fixes = XFixesQueryExtension(dpy, &ev, &er);
  if (use_fixes) { int major = 4, minor = 0; XFixesQueryVersion(dpy, &major, &minor); }

  char line[REQUEST_MAX_LEN + 1];
  int len = 0, bad = 0;
  char buf[4096];
  for (;;) {
    ssize_t got = read(0, buf, sizeof buf);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) break;
    for (ssize_t i = 0; i < got; i++) {
      char c = buf[i];
      if (c != '\n') {
        if (c == '\0' || len == REQUEST_MAX_LEN) bad = 1;
        else line[len++] = c;
        continue;
      }
      line[len] = '\0';
      int visible = !bad && strcmp(line, "visible") == 0, hidden = !bad && strcmp(line, "hidden") == 0;
      len = 0;
      bad = 0;
      if ((visible || hidden) && !answer(visible)) { shm_release(); return 2; }
    }
  }
  shm_release();
  XCloseDisplay(dpy);
  return 0;
}
