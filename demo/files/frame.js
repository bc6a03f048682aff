// A partner's frame on another site asks for the same things as the ERP page itself.
const show = (text) => (document.getElementById('frame-result').textContent = text);
document.getElementById('frame-camera').addEventListener('click', () => {
  navigator.mediaDevices.getUserMedia({ video: true }).then(
    () => show('camera: granted'),
    (error) => show(`camera: ${error.name}`),
  );
});
document.getElementById('frame-location').addEventListener('click', () => {
  navigator.geolocation.getCurrentPosition(
    () => show('location: granted'),
    (error) => show(`location: error ${error.code}`),
  );
});
document.getElementById('frame-message').addEventListener('click', () => {
  window.messageHandler.postMessage('hello from the partner frame');
});
document.getElementById('frame-call').addEventListener('click', () => {
  location.href = 'tel:+4930999';
});
