import { createCanvas } from '@napi-rs/canvas';

/** A real JPEG of a busy scene, made at run time: gradients and a grid of coloured tiles. */
export function jpegScene(largeur: number, hauteur: number, qualite = 80): Uint8Array {
  const canvas = createCanvas(largeur, hauteur);
  const ctx = canvas.getContext('2d');
  const fond = ctx.createLinearGradient(0, 0, largeur, hauteur);
  fond.addColorStop(0, '#203040');
  fond.addColorStop(1, '#c0a070');
  ctx.fillStyle = fond;
  ctx.fillRect(0, 0, largeur, hauteur);
  for (let y = 0; y < hauteur; y += 24) {
    for (let x = 0; x < largeur; x += 24) {
      if ((x * 7 + y * 13) % 5 > 1) continue;
      ctx.fillStyle = `hsl(${(x + 2 * y) % 360}, 60%, ${30 + ((x ^ y) % 40)}%)`;
      ctx.fillRect(x + 2, y + 2, 18, 18);
    }
  }
  return new Uint8Array(canvas.toBuffer('image/jpeg', qualite));
}

/**
 * A telemetry message as the studio writes it (its JSON has one blank after each ":" and ","): two
 * robots, the humanoid "g1" with a head camera looking at a person and a bus, and the quadruped
 * "go2" without a camera.
 */
export function messageTelemetrie(jpegBase64: string, tempsS = 12.5): string {
  return (
    `{"event": {"type": "telemetry", "time_s": ${tempsS}, ` +
    `"simulation": {"running": true, "project": "patrouille"}, ` +
    `"safety": {"mode": "sim", "estop": false}, ` +
    `"robots": {` +
    `"g1": {"model": "g1_29dof", "kind": "humanoid", ` +
    `"imu": {"rpy_deg": [1.5, -2.25, 30.0]}, "estimate": {"yaw_deg": 45.0, "x": 1.2, "y": 0.4}, ` +
    `"pelvis": {"yaw_deg": 44.0, "roll_deg": 1.4, "pitch_deg": -2.2}, ` +
    `"station": {"hardware": "humanoïde G1 · 29 ddl", "simulated": true}, ` +
    `"battery": {"percent": 76.5}, ` +
    `"alarms": [{"code": "TEMP_GENOU_G", "level": "warn"}, {"code": ""}], ` +
    `"vision": {"time_s": 12.48, "source": "head_camera", "width": 640, "height": 480, ` +
    `"fov_deg": 58.0, "jpeg": "${jpegBase64}", "ahead_m": 2.4, ` +
    `"seen": [{"label": "personne", "distance_m": 3.1, "bearing_deg": 12.0}, ` +
    `{"object": "bus", "distance_m": 9.8, "bearing_deg": -20.5}, {"label": "mur", "distance_m": null}], ` +
    `"detections": {"model": "yolo11n", "objects": [` +
    `{"label": "person", "score": 0.91, "box": [64, 96, 192, 432]}, ` +
    `{"label": "bus", "score": 0.84, "box": [320, 120, 640, 360]}, ` +
    `{"label": "sac", "score": 0.3, "box": [10, 10, 20]}]}}}, ` +
    `"go2": {"model": "go2", "kind": "quadruped", "truth": {"yaw": 1.5707963267948966, "x": 0.0}, ` +
    `"station": {"hardware": "quadrupède Go2", "simulated": false}, "battery": {"percent": 18}, ` +
    `"alarms": []}` +
    `}}}`
  );
}
