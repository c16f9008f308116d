document.getElementById('oficina')!.textContent = 'Oficina';
