// The download window's page when the service's download page could not load: its refresh
// picture asks the client to load the last request again.
(function () {
  var refresh = document.getElementById('refresh');
  if (!refresh) return;
  refresh.addEventListener('click', function () {
    var api = window.omuApi;
    if (api && typeof api.refreshDownloadModal === 'function') api.refreshDownloadModal();
  });
})();
