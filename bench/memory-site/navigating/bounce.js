// Each page goes on by itself once it has loaded, the count of navigations so far in its address, between two
// pages, and the last navigation reaches done.html, which goes nowhere: a fixed number of navigations that the
// page starts, as its links and scripts do, which the app's policy turns into loads of its own.
const NAVIGATIONS = 200;
const count = Number(new URLSearchParams(location.search).get('n') ?? 0);
// Anything but a count below the last (an address typed by hand) stays put: the site never runs on for ever.
if (Number.isInteger(count) && count >= 0 && count < NAVIGATIONS) {
  const next = count + 1 === NAVIGATIONS ? '/done.html' : `${count % 2 === 0 ? '/other.html' : '/'}?n=${count + 1}`;
  addEventListener('load', () => setTimeout(() => location.assign(next)));
}
