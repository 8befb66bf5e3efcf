// Machines panel entry (the panel itself lands with its own work).
document.body.textContent = 'Machines';
