// Small helps where a script is there; every page works without it.
document.addEventListener('DOMContentLoaded', () => {
  for (const button of document.querySelectorAll('[data-print]')) {
    button.hidden = false;
    button.addEventListener('click', () => window.print());
  }
  const all = document.getElementById('select-all');
  if (all) {
    all.hidden = false;
    for (const label of document.querySelectorAll('label[for="select-all"]')) label.hidden = false;
    all.addEventListener('change', () => {
      for (const box of document.querySelectorAll('#print input[name="barcode"]')) {
        box.checked = all.checked;
      }
    });
  }
});
