// Start-up. The shell takes this over with the route table and render cycle.
const app = document.getElementById('app');
if (app) {
  const h = document.createElement('h1');
  h.textContent = 'Quelt';
  app.appendChild(h);
}
