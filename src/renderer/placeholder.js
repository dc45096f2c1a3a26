// Names the open books until the interface page takes this document's place.
const path = document.getElementById('data-path');
const today = document.getElementById('today');
try {
  const info = await window.vessa.api('info');
  path.textContent = info.dataPath;
  today.textContent = info.today;
} catch (err) {
  path.textContent = err.message;
  path.classList.add('error');
}
