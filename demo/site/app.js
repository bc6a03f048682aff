// The demo's own behaviour: each button asks the web view for something a business front end may ask for.
const result = document.getElementById('result');
const show = (text) => (result.textContent = text);

document.getElementById('blob').addEventListener('click', (event) => {
  // The listener runs before the click's default action, so the link is followed with the address
  // set here; each click makes a new blob URL.
  event.currentTarget.href = URL.createObjectURL(new Blob(['order,total\n1001,1240.00\n'], { type: 'text/plain' }));
});
document.getElementById('camera').addEventListener('click', () => {
  // One request covers both devices, so refusing either rejects the whole and shows only the
  // error's name, such as NotAllowedError.
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    () => show('camera: granted'),
    (error) => show(`camera: ${error.name}`),
  );
});
document.getElementById('location').addEventListener('click', () => {
  navigator.geolocation.getCurrentPosition(
    () => show('location: granted'),
    (error) => show(`location: error ${error.code}`),
  );
});
document.getElementById('console').addEventListener('click', () => {
  console.debug('debug line');
  console.log('log line');
  console.info('info line');
  console.warn('warning line');
  console.error('error line');
});
document.getElementById('message').addEventListener('click', () => {
  // No standard browser object has this name: where nothing has defined it, this line throws and
  // the result text stays as it was.
  window.messageHandler.postMessage('hello from the page');
  show('message posted');
});
document.getElementById('fullscreen').addEventListener('click', () => {
  // Browsers grant this only on a user gesture, hence straight from the click; success leaves the
  // result text unchanged.
  document
    .getElementById('fullscreen-box')
    .requestFullscreen()
    .catch((error) => show(`fullscreen: ${error.name}`));
});
document.getElementById('call').addEventListener('click', () => {
  location.href = 'tel:+4930123456';
});
document.getElementById('dialogs').addEventListener('click', () => {
  // Each dialog blocks the script until it is answered, so they come strictly in turn. Accepting
  // all unchanged shows "dialogs: confirm true, prompt 1"; cancelling the last two shows false and
  // null.
  alert('Saved');
  const confirmed = confirm('Delete order?');
  const answer = prompt('Quantity', '1');
  show(`dialogs: confirm ${confirmed}, prompt ${answer}`);
});
