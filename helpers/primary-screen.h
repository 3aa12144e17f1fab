// The rectangle of the primary screen on an X display, shared by the native helper stand-ins.
//
// The primary screen is the RandR primary monitor (RandR 1.5 monitors, which include the monitor
// of the primary output and any primary monitor set by a client), else the CRTC of the RandR
// primary output (older servers), else the whole root window. The result is cut to the root
// window; an empty cut gives the whole root window.
#ifndef VEMO_PRIMARY_SCREEN_H
#define VEMO_PRIMARY_SCREEN_H

#include <X11/Xlib.h>
#include <X11/extensions/Xrandr.h>

typedef struct { int x, y, width, height; } ScreenRect;

static int randr_major = -1, randr_minor = -1;

static int clip_to_root(ScreenRect *r, int root_w, int root_h) {
  int x0 = r->x < 0 ? 0 : r->x, y0 = r->y < 0 ? 0 : r->y;
  int x1 = r->x + r->width > root_w ? root_w : r->x + r->width;
  int y1 = r->y + r->height > root_h ? root_h : r->y + r->height;
  if (x1 <= x0 || y1 <= y0) return 0;
  r->x = x0; r->y = y0; r->width = x1 - x0; r->height = y1 - y0;
  return 1;
}

static int primary_from_monitors(Display *dpy, Window root, ScreenRect *out) {
  int n = 0, found = 0;
  XRRMonitorInfo *mons = XRRGetMonitors(dpy, root, True, &n);
  if (!mons) return 0;
  for (int i = 0; i < n; i++) {
    if (!mons[i].primary) continue;
    out->x = mons[i].x; out->y = mons[i].y; out->width = mons[i].width; out->height = mons[i].height;
    found = 1;
    break;
  }
  XRRFreeMonitors(mons);
  return found;
}

static int primary_from_output(Display *dpy, Window root, ScreenRect *out) {
  RROutput primary = XRRGetOutputPrimary(dpy, root);
  if (primary == None) return 0;
  XRRScreenResources *res = XRRGetScreenResourcesCurrent(dpy, root);
  if (!res) return 0;
  int found = 0;
  XRROutputInfo *oi = XRRGetOutputInfo(dpy, res, primary);
  if (oi && oi->crtc != None) {
    XRRCrtcInfo *ci = XRRGetCrtcInfo(dpy, res, oi->crtc);
    if (ci && ci->width > 0 && ci->height > 0) {
      out->x = ci->x; out->y = ci->y; out->width = (int)ci->width; out->height = (int)ci->height;
      found = 1;
    }
    if (ci) XRRFreeCrtcInfo(ci);
  }
  if (oi) XRRFreeOutputInfo(oi);
  XRRFreeScreenResources(res);
  return found;
}

static ScreenRect primary_screen(Display *dpy) {
  int scr = DefaultScreen(dpy);
  Window root = RootWindow(dpy, scr);
  // The root's size is asked for every time: a RandR resize does not update DisplayWidth.
  Window wroot; int gx, gy; unsigned int gw, gh, gb, gd;
  int root_w = DisplayWidth(dpy, scr), root_h = DisplayHeight(dpy, scr);
  if (XGetGeometry(dpy, root, &wroot, &gx, &gy, &gw, &gh, &gb, &gd)) { root_w = (int)gw; root_h = (int)gh; }
  ScreenRect whole = { 0, 0, root_w, root_h }, r;
  if (randr_major < 0) {
    int ev, err;
    if (!XRRQueryExtension(dpy, &ev, &err) || !XRRQueryVersion(dpy, &randr_major, &randr_minor)) randr_major = 0;
  }
  if (randr_major == 0) return whole;
  int v15 = randr_major > 1 || (randr_major == 1 && randr_minor >= 5);
  if (v15 && primary_from_monitors(dpy, root, &r) && clip_to_root(&r, root_w, root_h)) return r;
  int v13 = randr_major > 1 || (randr_major == 1 && randr_minor >= 3);
  if (v13 && primary_from_output(dpy, root, &r) && clip_to_root(&r, root_w, root_h)) return r;
  return whole;
}

#endif
