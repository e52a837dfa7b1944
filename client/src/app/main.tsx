// index.html has drawn the first face already; the app's code is fetched once that frame is on screen, so
// neither its download nor its start-up delays the first paint. A hidden page gets no animation frames,
// hence the timer as well.
let started = false;
const start = () => {
  if (started) return;
  started = true;
  void import('./startApp');
};
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 100);
