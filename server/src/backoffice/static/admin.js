// Small helps where a script is there; every page works without it.
document.addEventListener('DOMContentLoaded', () => {
  for (const button of document.querySelectorAll('[data-print]')) {
    button.hidden = false;
    button.addEventListener('click', () => window.print());
  }
  // The readings sheet: Enter moves to the next subscriber's reading, as Tab does, instead of
  // sending the form; after the last one it goes to the preview button.
  for (const form of document.querySelectorAll('form[data-enter-moves]')) {
    form.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing || !e.target.matches('input[data-reading]')) return;
      e.preventDefault();
      const inputs = [...form.querySelectorAll('input[data-reading]')];
      const next = inputs[inputs.indexOf(e.target) + 1];
      if (next) {
        next.focus();
        next.select();
      } else {
        form.querySelector('button[type="submit"]').focus();
      }
    });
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
