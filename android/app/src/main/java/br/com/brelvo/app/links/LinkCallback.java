package br.com.brelvo.app.links;

/** How one call of a plugin settles: exactly once, resolved or rejected with a failure code. */
public interface LinkCallback<T> {
    void resolve(T value);

    void reject(LinkFailure failure, String message);
}
