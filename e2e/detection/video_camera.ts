/** The camera alone in a plain full-page video element, playing. */
export async function videoCamera(): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:cover';
  document.body.append(video);
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
  await video.play();
  return video;
}
