"""A real RTSP server for the tests: GStreamer's, playing a picture (or a test pattern) as a live
H.264 or H.265 stream at the given rate. Prints "PRET <port>" once it listens.

/usr/bin/python3 test/serveur_rtsp.py --port 0 [--image F.jpg] [--codec h264|h265]
    [--images DIR/%06d.jpg]
    [--largeur 640 --hauteur 480 --ips 30] [--login user:pass --auth basic|digest]
"""
import argparse
import sys

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstRtsp", "1.0")
gi.require_version("GstRtspServer", "1.0")
from gi.repository import GLib, Gst, GstRtsp, GstRtspServer  # noqa: E402

p = argparse.ArgumentParser()
p.add_argument("--port", type=int, default=0)
p.add_argument("--chemin", default="/flux")
p.add_argument("--image")
p.add_argument("--images", help="a numbered sequence of JPEG files (printf pattern), looped")
p.add_argument("--codec", default="h264")
p.add_argument("--largeur", type=int, default=640)
p.add_argument("--hauteur", type=int, default=480)
p.add_argument("--ips", type=int, default=30)
p.add_argument("--debit", type=int, default=2000, help="kbit/s")
p.add_argument("--login")
p.add_argument("--auth", default="basic")
a = p.parse_args()

Gst.init(None)
if a.images:
    source = (
        f'multifilesrc location="{a.images}" loop=true caps="image/jpeg,framerate={a.ips}/1" ! jpegdec'
    )
elif a.image:
    source = f'filesrc location="{a.image}" ! jpegdec ! imagefreeze is-live=true'
else:
    source = "videotestsrc is-live=true pattern=ball"
brut = (
    f"{source} ! videoconvert ! videoscale ! videorate ! "
    f"video/x-raw,format=I420,width={a.largeur},height={a.hauteur},framerate={a.ips}/1"
)
if a.codec == "h265":
    code = (
        f"x265enc tune=zerolatency speed-preset=ultrafast bitrate={a.debit} key-int-max={a.ips} ! "
        "rtph265pay name=pay0 pt=96 config-interval=1"
    )
else:
    code = (
        f"x264enc tune=zerolatency speed-preset=ultrafast bitrate={a.debit} key-int-max={a.ips} ! "
        "rtph264pay name=pay0 pt=96 config-interval=1"
    )

serveur = GstRtspServer.RTSPServer()
serveur.set_address("127.0.0.1")
serveur.set_service(str(a.port))
fabrique = GstRtspServer.RTSPMediaFactory()
fabrique.set_launch(f"( {brut} ! {code} )")
fabrique.set_shared(True)
fabrique.set_protocols(GstRtsp.RTSPLowerTrans.TCP)
if a.login:
    utilisateur, mot = a.login.split(":", 1)
    auth = GstRtspServer.RTSPAuth()
    jeton = GstRtspServer.RTSPToken()
    jeton.set_string(GstRtspServer.RTSP_TOKEN_MEDIA_FACTORY_ROLE, "camera")
    if a.auth == "digest":
        auth.set_supported_methods(GstRtsp.RTSPAuthMethod.DIGEST)
        auth.add_digest(utilisateur, mot, jeton)
    else:
        auth.add_basic(GstRtspServer.RTSPAuth.make_basic(utilisateur, mot), jeton)
    serveur.set_auth(auth)
    permissions = GstRtspServer.RTSPPermissions()
    permissions.add_permission_for_role("camera", GstRtspServer.RTSP_PERM_MEDIA_FACTORY_ACCESS, True)
    permissions.add_permission_for_role("camera", GstRtspServer.RTSP_PERM_MEDIA_FACTORY_CONSTRUCT, True)
    fabrique.set_permissions(permissions)
serveur.get_mount_points().add_factory(a.chemin, fabrique)
serveur.attach(None)
print(f"PRET {serveur.get_bound_port()}", flush=True)
try:
    GLib.MainLoop().run()
except KeyboardInterrupt:
    sys.exit(0)
